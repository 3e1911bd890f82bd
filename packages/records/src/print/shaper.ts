/**
 * Shaping of the Indic scripts by HarfBuzz. The PDF builder's font engine reorders Bengali
 * syllables its own way and misses some of the font's contextual forms (ট্র, a mid-word ে), so
 * Devanagari and Bengali runs are shaped here instead and handed to the builder as its engine's
 * own layout. HarfBuzz (a WebAssembly build) is loaded with the first print that has such text
 * and kept for the run; until it is loaded, or where it cannot be, the font engine shapes.
 */
import type * as HarfBuzzModule from "harfbuzzjs";

type HarfBuzz = typeof HarfBuzzModule;

/** Devanagari, Bengali, and the Vedic signs they share. */
const INDIC = /[\u0900-\u09ff\u1cd0-\u1cff\ua8e0-\ua8ff]/;

/** Whether the text holds letters of a script shaped here. */
export function needsShaper(text: string): boolean {
  return INDIC.test(text);
}

/** One shaped glyph, in font units; `text` is what it was shaped from (empty for the second and later glyphs of a cluster). */
export interface ShapedGlyph {
  readonly id: number;
  readonly text: string;
  readonly xAdvance: number;
  readonly yAdvance: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

let harfBuzz: HarfBuzz | null = null;
let loading: Promise<boolean> | null = null;

/**
 * Loads HarfBuzz, once per run. True when it is ready; false when it could not be loaded
 * (offline before it was ever fetched): the document is then shaped by the font engine.
 */
export function loadShaper(): Promise<boolean> {
  if (harfBuzz) return Promise.resolve(true);
  loading ??= import("harfbuzzjs").then(
    (module) => {
      harfBuzz = module;
      return true;
    },
    () => {
      loading = null;
      return false;
    },
  );
  return loading;
}

/** Whether HarfBuzz is loaded. */
export function shaperReady(): boolean {
  return harfBuzz !== null;
}

interface LoadedFont {
  readonly font: HarfBuzzModule.Font;
  readonly upem: number;
}

// Per font file: the builder reads the same bytes for every document, so each is loaded once.
const fonts = new WeakMap<Uint8Array, LoadedFont>();
let buffer: HarfBuzzModule.Buffer | null = null;

function fontOf(hb: HarfBuzz, bytes: Uint8Array): LoadedFont {
  let loaded = fonts.get(bytes);
  if (!loaded) {
    const face = new hb.Face(new hb.Blob(bytes));
    loaded = { font: new hb.Font(face), upem: face.upem };
    fonts.set(bytes, loaded);
  }
  return loaded;
}

/** The units per em of the font, or null before HarfBuzz is loaded. */
export function unitsPerEm(bytes: Uint8Array): number | null {
  return harfBuzz ? fontOf(harfBuzz, bytes).upem : null;
}

/**
 * The glyphs of the text in the font (TrueType bytes), in drawing order, or null before HarfBuzz
 * is loaded. Script and direction are taken from the text, as browsers do for a run of one script.
 */
export function shape(bytes: Uint8Array, text: string): ShapedGlyph[] | null {
  const hb = harfBuzz;
  if (!hb) return null;
  const { font } = fontOf(hb, bytes);
  buffer ??= new hb.Buffer();
  buffer.reset();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const infos = buffer.getGlyphInfos();
  const positions = buffer.getGlyphPositions();
  // A cluster is the characters from its index (in UTF-16 units) to the next cluster's.
  const starts = [...new Set(infos.map((i) => i.cluster))].sort((a, b) => a - b);
  const ends = new Map(starts.map((s, k) => [s, k + 1 < starts.length ? starts[k + 1] : text.length]));
  const seen = new Set<number>();
  return infos.map((info, k) => {
    const p = positions[k];
    const first = !seen.has(info.cluster);
    seen.add(info.cluster);
    return {
      id: info.codepoint,
      text: first ? text.slice(info.cluster, ends.get(info.cluster)) : "",
      xAdvance: p.xAdvance,
      yAdvance: p.yAdvance,
      xOffset: p.xOffset,
      yOffset: p.yOffset,
    };
  });
}
