import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as fontkit from "fontkit";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../platform/node";
import { woffToTrueType } from "./testing/readPdf";

// The PDF builder draws the glyphs its font engine shapes. HarfBuzz, the shaper of the browsers
// and of the font's own makers, is the reference: the same font must give the same glyphs.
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

interface Shaper {
  layout(text: string): { glyphs: { id: number }[] };
}

function fonts(file: string): { engine: Shaper; path: string } {
  const bytes = woffToTrueType(new Uint8Array(readFileSync(join(REPO_ROOT, file))));
  const path = join(dir, file.replace(/\W+/g, "_"));
  writeFileSync(path, bytes);
  const create = (fontkit as unknown as { create(b: Buffer): Shaper }).create;
  return { engine: create(Buffer.from(bytes)), path };
}

const harfBuzz = (path: string, text: string) =>
  execFileSync("hb-shape", ["--no-glyph-names", "--no-positions", "--no-clusters", path, text], {
    encoding: "utf8",
  })
    .trim()
    .replace(/^\[|\]$/g, "")
    .split("|")
    .map(Number);

const FONT = "packages/records/fonts/print/noto-sans-";
describe.skipIf(!hasHarfBuzz)("shaping of Indic scripts", () => {
  it.each([
    // conjuncts, the reph, pre-base and above-base vowel signs, nasal signs, half forms
    [
      "Devanagari",
      `${FONT}devanagari-devanagari-400-normal.woff`,
      [
        "शर्मा",
        "ट्रांसपोर्ट",
        "राजेश",
        "कुमार",
        "क्षत्रिय",
        "प्रिया",
        "द्वारा",
        "हिन्दी",
        "कि",
        "श्रीमती",
        "ड्राइवर",
        "पंजाब",
      ],
    ],
    [
      "Devanagari bold",
      `${FONT}devanagari-devanagari-700-normal.woff`,
      ["शर्मा", "ट्रांसपोर्ट", "क्षत्रिय", "हिन्दी"],
    ],
    [
      "Bengali",
      `${FONT}bengali-bengali-400-normal.woff`,
      ["রহিম", "উদ্দিন", "কৃষ্ণ", "ক্ষমা", "বাংলা", "কোম্পানি", "স্ত্রী", "র্ক", "চৌধুরী", "ঢাকা"],
    ],
  ])("%s: the font engine draws the glyphs HarfBuzz draws", (_, file, words) => {
    const { engine, path } = fonts(file);
    for (const word of words) {
      const ours = engine.layout(word).glyphs.map((g) => g.id);
      expect({ word, glyphs: ours }).toEqual({ word, glyphs: harfBuzz(path, word) });
    }
    // Shaped, not drawn letter by letter: conjunct-bearing words have fewer glyphs than characters.
    const shaped = words.filter((w) => engine.layout(w).glyphs.length < [...w].length);
    expect(shaped.length).toBeGreaterThanOrEqual(3);
  });

  // Known fault of the font engine: after ট it keeps the plain ra-phala where HarfBuzz takes the
  // variant drawn under ট, so the sign stands one letter late, and it gives a mid-word e-kar its
  // word-initial form. This turns green (and must then join the table above) once it is fixed.
  it.fails("Bengali ট্র and a mid-word e-kar come out as HarfBuzz draws them", () => {
    const { engine, path } = fonts(`${FONT}bengali-bengali-400-normal.woff`);
    const word = "ট্রান্সপোর্ট";
    expect(engine.layout(word).glyphs.map((g) => g.id)).toEqual(harfBuzz(path, word));
  });
});
