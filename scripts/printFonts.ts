// Writes the print fonts of the scripts Public Sans lacks into packages/records/fonts/print/, taken
// from the self-hosting font packages named below, with each package's licence beside its files
// and catalogue.json: which file draws which characters, in the order fonts are preferred.
//
//   npx tsx scripts/printFonts.ts            fetches the packages with npm pack
//   npx tsx scripts/printFonts.ts <dir>      takes them from <dir>/<package>/package/
//
// WOFF, not WOFF2: the PDF builder's font engine subsets WOFF tables as they are, but fails on
// WOFF2's transformed glyph tables.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CatalogueFace, CatalogueFamily } from "../packages/records/src/print/fontChoice";

const OUT = resolve(import.meta.dirname, "../packages/records/fonts/print");
const ASSET_DIR = "packages/records/fonts/print";
/** The Arabic-script regular stays the TrueType file the interface also uses. */
const ARABIC_REGULAR = "packages/records/fonts/NotoNaskhArabic-Regular.ttf";

interface Source {
  readonly pkg: string;
  readonly version: string;
  readonly family: string;
  /** The package's subsets taken: named ones, or "numbered" for every numbered slice. */
  readonly subsets: readonly string[] | "numbered";
  readonly bold: boolean;
  /** Han characters go to this family only by the text's context (kana, Hangul, the language). */
  readonly han?: "zh" | "ja" | "ko";
}

// In order of preference for a character several of them draw. The CJK fonts are taken in one
// weight: their bold text prints emboldened from the regular (filled and outlined), where their
// bold slices would add as many bytes again to what a print of those scripts fetches.
const SOURCES: readonly Source[] = [
  { pkg: "noto-naskh-arabic", version: "5.3.0", family: "arabic", subsets: ["arabic"], bold: true },
  {
    pkg: "noto-sans",
    version: "5.3.1",
    family: "greek-cyrillic",
    subsets: ["cyrillic", "cyrillic-ext", "greek", "greek-ext"],
    bold: true,
  },
  {
    pkg: "noto-sans-devanagari",
    version: "5.3.0",
    family: "devanagari",
    subsets: ["devanagari"],
    bold: true,
  },
  { pkg: "noto-sans-bengali", version: "5.3.0", family: "bengali", subsets: ["bengali"], bold: true },
  { pkg: "noto-sans-sc", version: "5.3.1", family: "zh", subsets: "numbered", bold: false, han: "zh" },
  { pkg: "noto-sans-jp", version: "5.3.1", family: "ja", subsets: "numbered", bold: false, han: "ja" },
  { pkg: "noto-sans-kr", version: "5.3.0", family: "ko", subsets: "numbered", bold: false, han: "ko" },
];

/**
 * "U+0900-097F,U+200C-200D" as space-separated ranges, each the hexadecimal distance from the
 * end of the one before (from 0 for the first), and "+" the hexadecimal length less one when it
 * is more than one character: "900+7f 1f88d+1". A third of the size of the packages' form.
 */
export function compactRanges(ranges: string): string {
  let previous = 0;
  const out: string[] = [];
  for (const part of ranges.split(",")) {
    const [a, b] = part.trim().replace(/^U\+/i, "").split("-");
    const start = Number.parseInt(a, 16);
    const end = b ? Number.parseInt(b, 16) : start;
    out.push((start - previous).toString(16) + (end > start ? `+${(end - start).toString(16)}` : ""));
    previous = end;
  }
  return out.join(" ");
}

function fetchPackages(): string {
  const dir = mkdtempSync(join(tmpdir(), "print-fonts-"));
  for (const s of SOURCES) {
    const out = join(dir, s.pkg);
    mkdirSync(out);
    const tgz = execFileSync("npm", ["pack", `@fontsource/${s.pkg}@${s.version}`, "--silent"], {
      cwd: out,
      encoding: "utf8",
    }).trim();
    execFileSync("tar", ["xzf", tgz], { cwd: out });
    rmSync(join(out, tgz));
  }
  return dir;
}

function main(): void {
  const given = process.argv[2];
  const dir = given ? resolve(given) : fetchPackages();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const families: CatalogueFamily[] = [];
  for (const s of SOURCES) {
    const root = join(dir, s.pkg, "package");
    const unicode = JSON.parse(readFileSync(join(root, "unicode.json"), "utf8")) as Record<string, string>;
    const subsets =
      s.subsets === "numbered"
        ? Object.keys(unicode)
            .filter((k) => /^\[\d+\]$/.test(k))
            .sort((a, b) => Number(a.slice(1, -1)) - Number(b.slice(1, -1)))
        : s.subsets;
    const files = new Set(readdirSync(join(root, "files")));
    const faces: CatalogueFace[] = [];
    for (const subset of subsets) {
      const ranges = unicode[subset];
      if (!ranges) throw new Error(`${s.pkg} has no subset ${subset}`);
      const name = (weight: number) =>
        `${s.pkg}-${subset.replace(/^\[(\d+)\]$/, "$1")}-${weight}-normal.woff`;
      const take = (weight: number) => {
        const file = name(weight);
        if (!files.has(file)) throw new Error(`${s.pkg} has no file ${file}`);
        copyFileSync(join(root, "files", file), join(OUT, file));
        return `${ASSET_DIR}/${file}`;
      };
      faces.push({
        ranges: compactRanges(ranges),
        regular: s.family === "arabic" ? ARABIC_REGULAR : take(400),
        bold: s.bold ? take(700) : null,
      });
    }
    copyFileSync(join(root, "LICENSE"), join(OUT, `${s.pkg}.LICENSE.txt`));
    families.push({
      family: s.family,
      source: `@fontsource/${s.pkg}@${s.version}`,
      han: s.han ?? null,
      faces,
    });
  }
  writeFileSync(join(OUT, "catalogue.json"), `${JSON.stringify({ families })}\n`);
  if (!given) rmSync(dir, { recursive: true, force: true });
  console.log(`${families.reduce((n, f) => n + f.faces.length, 0)} faces written to ${ASSET_DIR}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
