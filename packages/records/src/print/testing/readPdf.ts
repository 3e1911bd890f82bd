import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Assets } from "../../platform/ports";

/** A word placed on a page, in points from the top left corner. */
export interface PlacedWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

/** What poppler reads back from a PDF: pages of text, the fonts, the words with their boxes. */
export interface ReadPdf {
  readonly pages: string[];
  readonly fonts: string;
  readonly words: PlacedWord[];
  readonly title: string;
}

// Bidi marks poppler puts around right-to-left text.
const MARKS = /[\u202a-\u202e\u200e\u200f]/g;

export function readPdf(pdf: Uint8Array): ReadPdf {
  const dir = mkdtempSync(join(tmpdir(), "print-test-"));
  try {
    const file = join(dir, "doc.pdf");
    writeFileSync(file, pdf);
    const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: "utf8" });
    const info = run("pdfinfo", [file]);
    const pageCount = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
    const pages: string[] = [];
    for (let n = 1; n <= pageCount; n++) {
      pages.push(
        run("pdftotext", ["-layout", "-f", String(n), "-l", String(n), file, "-"]).replace(MARKS, ""),
      );
    }
    run("pdftotext", ["-bbox", file, join(dir, "words.html")]);
    const html = readFileSync(join(dir, "words.html"), "utf8");
    const words: PlacedWord[] = [];
    let page = 0;
    for (const m of html.matchAll(
      /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      if (m[0] === "<page ") {
        page++;
        continue;
      }
      words.push({
        page,
        text: decode(m[5]).replace(MARKS, ""),
        xMin: +m[1],
        yMin: +m[2],
        xMax: +m[3],
        yMax: +m[4],
      });
    }
    return { pages, fonts: run("pdffonts", [file]), words, title: /^Title:\s+(.*)$/m.exec(info)?.[1] ?? "" };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function decode(text: string): string {
  return text
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"');
}

/** The repository's files as assets, recording each name loaded; `missing` fails those names. */
export function repositoryAssets(
  root: string,
  missing: (name: string) => boolean = () => false,
): Assets & { readonly loaded: string[] } {
  const loaded: string[] = [];
  return {
    loaded,
    async load(name) {
      loaded.push(name);
      if (missing(name)) throw new Error(`No asset ${name}`);
      return new Uint8Array(readFileSync(join(root, name)));
    },
  };
}
