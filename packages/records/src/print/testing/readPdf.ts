import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { Assets } from "../../platform/ports";
import { sfntOf } from "../fontFile";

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

/**
 * The glyph ids the PDF's text draws, per font resource name, read from its content streams:
 * the print fonts are two-byte (Identity) fonts, so each four hexadecimal digits of a shown
 * string are one glyph id.
 */
export function shownGlyphs(pdf: Uint8Array): Map<string, number[]> {
  const raw = Buffer.from(pdf);
  const out = new Map<string, number[]>();
  const text = raw.toString("latin1");
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = (m.index ?? 0) + m[0].length;
    const end = text.indexOf("endstream", start);
    let content: string;
    try {
      content = inflateSync(raw.subarray(start, end)).toString("latin1");
    } catch {
      continue; // not a compressed content stream (a font file)
    }
    if (!content.includes(" Tf")) continue;
    let font = "";
    for (const op of content.matchAll(/\/(\S+) [\d.]+ Tf|\[([^\]]*)\] TJ|<([0-9a-fA-F]*)> Tj/g)) {
      if (op[1]) {
        font = op[1];
        continue;
      }
      const shown = op[2] ?? `<${op[3]}>`;
      const ids = out.get(font) ?? [];
      for (const hex of shown.matchAll(/<([0-9a-fA-F]*)>/g)) {
        for (let i = 0; i + 4 <= hex[1].length; i += 4) ids.push(Number.parseInt(hex[1].slice(i, i + 4), 16));
      }
      out.set(font, ids);
    }
  }
  return out;
}

/** A run of text as the PDF draws it: its font's name, render mode (2: filled and outlined) and colours. */
export interface DrawnRun {
  readonly font: string;
  readonly mode: number;
  readonly fill: string;
  readonly stroke: string;
  readonly lineWidth: number;
  readonly glyphs: number;
}

/**
 * Every text run of the PDF's content streams, with the graphics state it is drawn in. Font
 * resources are named by their font's name ("NotoSansSC-Regular", the subset tag left off).
 */
export function drawnRuns(pdf: Uint8Array): DrawnRun[] {
  const raw = Buffer.from(pdf);
  const text = raw.toString("latin1");
  const baseFont = new Map<string, string>();
  for (const m of text.matchAll(
    /(\d+) 0 obj\s*<<[^>]*?\/Type \/Font\s+\/Subtype \/Type0\s+\/BaseFont \/\w+\+(\S+)/g,
  ))
    baseFont.set(m[1], m[2]);
  const resource = new Map<string, string>();
  for (const m of text.matchAll(/\/(F\d+) (\d+) 0 R/g)) {
    const name = baseFont.get(m[2]);
    if (name) resource.set(m[1], name);
  }
  const out: DrawnRun[] = [];
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = (m.index ?? 0) + m[0].length;
    let content: string;
    try {
      content = inflateSync(raw.subarray(start, text.indexOf("endstream", start))).toString("latin1");
    } catch {
      continue;
    }
    if (!content.includes(" Tf")) continue;
    type State = { font: string; mode: number; fill: string; stroke: string; lineWidth: number };
    let state: State = { font: "", mode: 0, fill: "0 0 0", stroke: "0 0 0", lineWidth: 1 };
    const saved: State[] = [];
    const ops =
      /\/(\S+) [\d.]+ Tf|(\d) Tr|([\d.]+ [\d.]+ [\d.]+) (rg|RG|scn|SCN)|([\d.]+) w\b|(?<![\w/])([qQ])(?!\w)|(\bBT\b)|\[([^\]]*)\] TJ|<([0-9a-fA-F]*)> Tj/g;
    for (const op of content.matchAll(ops)) {
      if (op[1]) state.font = resource.get(op[1]) ?? op[1];
      else if (op[2]) state.mode = Number(op[2]);
      else if (op[3]) {
        if (op[4] === "rg" || op[4] === "scn") state.fill = op[3];
        else state.stroke = op[3];
      } else if (op[5]) state.lineWidth = Number(op[5]);
      else if (op[6] === "q") saved.push({ ...state });
      else if (op[6] === "Q") state = saved.pop() ?? state;
      else if (op[8] !== undefined || op[9] !== undefined) {
        const shown = op[8] ?? `<${op[9]}>`;
        let glyphs = 0;
        for (const hex of shown.matchAll(/<([0-9a-fA-F]*)>/g)) glyphs += hex[1].length / 4;
        out.push({ ...state, glyphs });
      }
    }
  }
  return out;
}

/** A WOFF font's plain TrueType bytes (its tables inflated), for tools that read only those. */
export const woffToTrueType = sfntOf;
