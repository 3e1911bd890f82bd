import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as pdfMakeModule from "pdfmake";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../platform/node";
import { loadShaper } from "./shaper";
import { woffToTrueType } from "./testing/readPdf";
import { mapGlyphsToText } from "./textLayer";

// The PDF builder draws the glyphs its layout hands over. HarfBuzz's own command-line shaper,
// the shaper of the browsers and of the fonts' makers, is the reference: the same font must give
// the same glyphs, in the same places.
const hasHarfBuzz = (() => {
  try {
    execFileSync("hb-shape", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!hasHarfBuzz && process.env.CI) throw new Error("hb-shape (libharfbuzz-bin) is needed to check shaping");

const dir = mkdtempSync(join(tmpdir(), "shaping-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface BuilderFont {
  layout(text: string): {
    glyphs: { id: number }[];
    positions: { xAdvance: number; xOffset: number; yOffset: number }[];
  };
  readonly scale: number;
}

interface Builder {
  readonly virtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  setFonts(fonts: object): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  setLocalAccessPolicy(allow: (path: string) => boolean): void;
  createPdf(definition: unknown): {
    getStream(): Promise<{ fontCache?: { [family: string]: { [style: string]: object } }; end(): void }>;
  };
}
const builder = ((pdfMakeModule as { default?: unknown }).default ?? pdfMakeModule) as Builder;
builder.setUrlAccessPolicy(() => false);
builder.setLocalAccessPolicy(() => false);
let files = 0;

/** The font as the PDF builder lays it out, and its TrueType file for hb-shape. */
async function fonts(file: string): Promise<{ font: BuilderFont; path: string }> {
  const bytes = woffToTrueType(new Uint8Array(readFileSync(join(REPO_ROOT, file))));
  const path = join(dir, file.replace(/\W+/g, "_"));
  writeFileSync(path, bytes);
  const name = `shaping-${files++}.font`;
  builder.virtualfs.writeFileSync(name, bytes);
  await mapGlyphsToText(builder, name);
  builder.setFonts({ F: { normal: name, bold: name, italics: name, bolditalics: name } });
  const doc = await builder.createPdf({ content: [{ text: "a", font: "F" }] }).getStream();
  doc.end();
  return { font: doc.fontCache?.F?.normal as BuilderFont, path };
}

interface Shaped {
  g: number;
  ax: number;
  dx: number;
  dy: number;
}

const harfBuzz = (path: string, text: string): Shaped[] =>
  (
    JSON.parse(
      execFileSync("hb-shape", ["--no-glyph-names", "--output-format=json", path, text], {
        encoding: "utf8",
      }),
    ) as Shaped[]
  ).map(({ g, ax, dx, dy }) => ({ g, ax, dx, dy }));

/** The builder's glyphs and positions, back in font units. */
function ours(font: BuilderFont, text: string): Shaped[] {
  const run = font.layout(text);
  const unit = (v: number) => Math.round(v / font.scale);
  return run.glyphs.map((g, i) => ({
    g: g.id,
    ax: unit(run.positions[i].xAdvance),
    dx: unit(run.positions[i].xOffset),
    dy: unit(run.positions[i].yOffset),
  }));
}

const DEVANAGARI = [
  // reph, ra-phala, eyelash ra, pre-base ि, nukta (composed and not), conjunct chains
  "शर्मा",
  "ट्रांसपोर्ट",
  "राजेश कुमार",
  "क्षत्रिय",
  "प्रिया",
  "द्वारा",
  "हिन्दी",
  "कि",
  "श्रीमती",
  "ड्राइवर",
  "पंजाब",
  "कार्य",
  "धर्म",
  "पूर्व",
  "र्\u200dय",
  "ज़िला",
  "फ़ोन",
  "गाड़ी",
  "ज\u093cमीन",
  "क्ष्म्य",
  "स्त्री",
  "राष्ट्र",
  "श्रृंगार",
  "कृष्ण",
  "हृदय",
  "कैलाश",
  "मौसम",
  "ऑटो",
  "रुपये",
];

const BENGALI = [
  // ra-phala after ট, mid-word ে ি (their non-initial forms)
  "ট্রান্সপোর্ট",
  "ট্রাক",
  "সিলেট",
  "পরিবহন",
  "কেন্দ্র",
  // reph
  "কর্ম",
  "ধর্ম",
  "পূর্ব",
  "র্ক",
  // ra-phala, ya-phala
  "প্রেম",
  "গ্রাম",
  "ব্যবসা",
  "ন্যায়",
  "বাক্য",
  "স্বাস্থ্য",
  // pre-base ি ে ৈ, split ো ৌ
  "রহিম",
  "কিছু",
  "দেশ",
  "মৈত্রী",
  "কৈলাস",
  "বোন",
  "কোম্পানি",
  "চৌধুরী",
  "মৌমাছি",
  // khanda ta, nukta (composed and not)
  "বিদ্যুৎ",
  "উৎস",
  "হঠাৎ",
  "গাড়ি",
  "গাড\u09bcি",
  "আষাঢ়",
  "য়ুব",
  // conjunct chains
  "উদ্দিন",
  "কৃষ্ণ",
  "ক্ষমা",
  "ক্ষ্ম",
  "ন্ত্র",
  "সম্প্রদায়",
  "রাষ্ট্র",
  "চট্টগ্রাম",
  "উজ্জ্বল",
  "স্ত্রী",
  "বাংলা",
  "নারায়ণগঞ্জ",
];

const FONT = "packages/records/fonts/print/noto-sans-";
describe.skipIf(!hasHarfBuzz)("shaping of Indic scripts", () => {
  beforeAll(async () => {
    expect(await loadShaper()).toBe(true);
  });

  it.each([
    ["Devanagari", `${FONT}devanagari-devanagari-400-normal.woff`, DEVANAGARI],
    ["Devanagari bold", `${FONT}devanagari-devanagari-700-normal.woff`, DEVANAGARI],
    ["Bengali", `${FONT}bengali-bengali-400-normal.woff`, BENGALI],
    ["Bengali bold", `${FONT}bengali-bengali-700-normal.woff`, BENGALI],
  ])("%s: the PDF builder draws the glyphs HarfBuzz draws, where it draws them", async (_, file, words) => {
    const { font, path } = await fonts(file);
    for (const word of words) {
      expect({ word, glyphs: ours(font, word) }).toEqual({ word, glyphs: harfBuzz(path, word) });
    }
    // Shaped, not drawn letter by letter: conjunct-bearing words have fewer glyphs than characters.
    const shaped = words.filter((w) => font.layout(w).glyphs.length < [...w].length);
    expect(shaped.length).toBeGreaterThanOrEqual(10);
  });
});
