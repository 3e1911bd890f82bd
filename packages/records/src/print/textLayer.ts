import { needsShaper, shape } from "./shaper";

/**
 * The PDF's text layer: what a reader gets when it copies text out of the document. The PDF maps
 * each glyph to its characters, once per glyph id. Shaped scripts break the PDF builder's own
 * one-glyph-one-character mapping: a Devanagari vowel sign drawn before its consonant reads back
 * before it, a conjunct's parts come out of order, and Arabic-script letters that share a
 * dotless shape (the dots being glyphs of their own) all read as the first one printed. Here
 * each cluster of glyphs reads as the characters it was shaped from, in reading order: its first
 * glyph carries them and the others carry none; a glyph that has to read differently in two
 * places is copied to a glyph id of its own.
 */

/**
 * The characters each glyph of a shaped word reads as. `glyphs` holds each glyph's own
 * characters in drawing order (right to left words are drawn last letter first), `advances`
 * how far each moves the pen. Null when the glyphs' characters are not the word's: the caller
 * keeps them as they are.
 */
export function clusterTexts(
  word: string,
  glyphs: readonly (readonly number[])[],
  advances: readonly number[],
  rtl: boolean,
): number[][] | null {
  const text = Array.from(word, (c) => c.codePointAt(0) ?? 0);
  const order = glyphs.map((_, i) => i);
  if (rtl) order.reverse();
  // Clusters in reading order: the fewest glyphs whose characters are the next ones of the word.
  const clusters: { glyphs: number[]; text: number[] }[] = [];
  let start = 0;
  let group: number[] = [];
  const pending = new Map<number, number>();
  let owed = 0;
  for (const g of order) {
    const cps = glyphs[g];
    // A glyph with no characters of its own (a dot split off its letter) joins the cluster before.
    if (group.length === 0 && cps.length === 0) {
      clusters.at(-1)?.glyphs.push(g);
      continue;
    }
    group.push(g);
    for (const c of cps) {
      pending.set(c, (pending.get(c) ?? 0) + 1);
      owed++;
    }
    if (start + owed > text.length) return null;
    const next = new Map<number, number>();
    for (let k = start; k < start + owed; k++) next.set(text[k], (next.get(text[k]) ?? 0) + 1);
    if (sameCounts(pending, next)) {
      const cluster = { glyphs: group, text: text.slice(start, start + owed) };
      // A cluster of marks drawn over the glyph before (a sign below a letter) reads with it:
      // a reader would take its own, backward position for the start of a new word.
      const previous = clusters.at(-1);
      if (previous && group.every((k) => advances[k] === 0)) {
        previous.glyphs.push(...group);
        previous.text.push(...cluster.text);
      } else clusters.push(cluster);
      start += owed;
      group = [];
      pending.clear();
      owed = 0;
    }
  }
  if (group.length > 0) return null;
  // Characters no glyph stands for (a joiner the font consumed) go with the last cluster.
  if (start < text.length) {
    const last = clusters.at(-1);
    if (!last) return null;
    last.text.push(...text.slice(start));
  }
  const out: number[][] = glyphs.map(() => []);
  for (const cluster of clusters) {
    // One character per glyph that moves the pen, in order, the last taking the rest: a glyph
    // with an advance that reads as nothing leaves a gap a reader takes for a space.
    const moving = cluster.glyphs.filter((k) => advances[k] !== 0);
    const carriers = moving.length > 0 ? moving : cluster.glyphs.slice(0, 1);
    // A split vowel sign (Bengali ো) drawn in its two parts reads as those parts.
    let chars = cluster.text;
    if (carriers.length > chars.length) {
      const parts = Array.from(String.fromCodePoint(...chars).normalize("NFD"), (c) => c.codePointAt(0) ?? 0);
      if (parts.length > chars.length) chars = parts;
    }
    carriers.forEach((k, n) => {
      out[k] = n === carriers.length - 1 ? chars.slice(n) : n < chars.length ? [chars[n]] : [];
    });
  }
  return out;
}

function sameCounts(a: Map<number, number>, b: Map<number, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, n] of a) if (b.get(k) !== n) return false;
  return true;
}

interface Glyph {
  readonly id: number;
  readonly codePoints: readonly number[];
  readonly advanceWidth: number;
}

interface Run {
  readonly glyphs: readonly Glyph[];
  readonly positions: readonly { readonly xAdvance: number }[];
  readonly direction?: string;
  /** The characters each glyph was shaped from, in drawing order. */
  textCodePoints?: number[][];
}

interface ShapingEngine {
  glyphInfos: { codePoints: number[] }[] | null;
  cleanup(): void;
  /** Kept here: the characters of each glyph of the last layout, in logical order. */
  lastTexts?: number[][];
  keepsTexts?: boolean;
}

interface EngineRun {
  readonly glyphs: readonly Glyph[];
  readonly positions: readonly { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number }[];
  readonly advanceWidth: number;
  readonly direction?: string;
}

/** The font engine's font, as far as the builder's layout goes. */
interface EngineFont {
  _layoutEngine?: { engine?: ShapingEngine };
  /** The font's bytes, as the builder read them. */
  readonly stream?: { readonly buffer?: unknown };
  glyphsForString(text: string): Glyph[];
  getGlyph(id: number): { readonly advanceWidth: number };
  layout(text: string, features?: unknown): EngineRun;
  ownCharacters?: boolean;
  shapedByHarfBuzz?: boolean;
}

/**
 * The engine's layout, with Devanagari and Bengali shaped by HarfBuzz once it is loaded. The run
 * has the engine's form, in font units: the builder scales its positions, and its width follows.
 */
function withHarfBuzz(font: EngineFont, original: EngineFont["layout"]) {
  return function layout(this: EngineFont, text: string, features?: unknown): EngineRun {
    const bytes = font.stream?.buffer;
    const shaped = !features && needsShaper(text) && bytes instanceof Uint8Array ? shape(bytes, text) : null;
    if (!shaped) return original.call(this, text, features);
    const positions = shaped.map((g) => ({
      xAdvance: g.xAdvance,
      yAdvance: g.yAdvance,
      xOffset: g.xOffset,
      yOffset: g.yOffset,
    }));
    return {
      glyphs: shaped.map((g) => ({
        id: g.id,
        advanceWidth: font.getGlyph(g.id).advanceWidth,
        codePoints: Array.from(g.text, (c) => c.codePointAt(0) ?? 0),
      })),
      positions,
      get advanceWidth() {
        return positions.reduce((sum, p) => sum + p.xAdvance, 0);
      },
      direction: "ltr",
    };
  };
}

/** The PDF builder's embedded font, as far as the text layer needs it. */
interface EmbeddedFont {
  readonly subset: { glyphs: number[]; mapping: { [id: number]: number }; includeGlyph(id: number): number };
  readonly widths: number[];
  readonly unicode: (readonly number[])[];
  readonly scale: number;
  layout(text: string, features?: unknown): { glyphs: Glyph[]; positions: unknown[] };
  layoutRun(text: string, features?: unknown): Run;
  layoutCached(text: string): Run;
  /** The font engine's font, whose layout engine drops its glyph records when a layout ends. */
  readonly font: EngineFont;
  /** The document the font is drawn in. */
  readonly document: {
    readonly _fillColor?: unknown[];
    readonly _fontSize: number;
    strokeColor(...color: unknown[]): unknown;
    lineWidth(width: number): unknown;
    addContent(operators: string): unknown;
  };
  /** Glyph id and characters to the PDF glyph id that reads as them. */
  textGlyphs?: Map<string, number>;
  textGlyphIds?: Set<number>;
}

/** The characters every glyph of `text`, laid out as the builder lays it out, reads as. */
function glyphTexts(
  font: EmbeddedFont,
  text: string,
  features: unknown,
  glyphs: readonly Glyph[],
): number[][] {
  const own = () => glyphs.map((g) => [...g.codePoints]);
  // The builder lays out word by word, each word with the space after it, unless features are asked for.
  const pieces: string[] = [];
  if (features) pieces.push(text);
  else {
    let last = 0;
    for (let i = 0; i <= text.length; i++) {
      if ((i === text.length && last < i) || text[i] === " " || text[i] === "\t") {
        pieces.push(text.slice(last, i + 1));
        last = i + 1;
      }
    }
  }
  const out: number[][] = [];
  for (const piece of pieces) {
    const run = features ? font.layoutRun(piece, features) : font.layoutCached(piece);
    const from = out.length;
    const mine = glyphs.slice(from, from + run.glyphs.length);
    if (mine.length !== run.glyphs.length) return own();
    const glyphChars = run.textCodePoints ?? mine.map((g) => g.codePoints);
    const advances = run.positions.map((p) => p.xAdvance);
    const rtl = run.direction === "rtl";
    // A split vowel sign (Bengali ো) is drawn as its two canonical parts, which then read as such.
    const texts =
      clusterTexts(piece, glyphChars, advances, rtl) ??
      clusterTexts(piece.normalize("NFD"), glyphChars, advances, rtl);
    for (const [i, g] of mine.entries()) out.push(texts ? texts[i] : [...g.codePoints]);
  }
  return out.length === glyphs.length ? out : own();
}

/** The PDF glyph id that draws glyph `id` and reads as `text`. */
function glyphFor(font: EmbeddedFont, id: number, text: readonly number[]): number {
  font.textGlyphs ??= new Map();
  font.textGlyphIds ??= new Set();
  const key = `${id}:${text.join(",")}`;
  let gid = font.textGlyphs.get(key);
  if (gid !== undefined) return gid;
  const first = font.subset.mapping[id];
  if (first === undefined || first === null) gid = font.subset.includeGlyph(id);
  else if (!font.textGlyphIds.has(first)) gid = first;
  else {
    // The same outline under a new id, so that each id reads one way.
    font.subset.glyphs.push(id);
    gid = font.subset.glyphs.length - 1;
  }
  font.textGlyphs.set(key, gid);
  font.textGlyphIds.add(gid);
  font.unicode[gid] = text;
  return gid;
}

/**
 * The builder's layout of a run, keeping what each glyph was shaped from: the font engine shares
 * one glyph object per glyph id, whose characters are those of the first word it was seen in.
 */
function layoutRunWithText(original: EmbeddedFont["layoutRun"]) {
  return function layoutRun(this: EmbeddedFont, text: string, features?: unknown): Run {
    const engine = this.font._layoutEngine?.engine;
    if (engine && !engine.keepsTexts) {
      const cleanup = engine.cleanup;
      engine.cleanup = function (this: ShapingEngine) {
        this.lastTexts = this.glyphInfos?.map((info) => [...info.codePoints]);
        cleanup.call(this);
      };
      engine.keepsTexts = true;
    }
    if (engine) engine.lastTexts = undefined;
    if (!this.font.ownCharacters) {
      this.font.glyphsForString = withOwnCharacters(this.font.glyphsForString);
      this.font.ownCharacters = true;
    }
    if (!this.font.shapedByHarfBuzz) {
      this.font.layout = withHarfBuzz(this.font, this.font.layout);
      this.font.shapedByHarfBuzz = true;
    }
    const run = original.call(this, text, features);
    const texts = engine?.lastTexts;
    if (texts && texts.length === run.glyphs.length) {
      if (run.direction === "rtl") texts.reverse();
      run.textCodePoints = texts;
    }
    return run;
  };
}

const VARIATION_SELECTOR = (c: number) => (c >= 0xfe00 && c <= 0xfe0f) || (c >= 0xe0100 && c <= 0xe01ef);

/**
 * The engine keeps one glyph object per glyph id, with the characters of the first text that
 * made it: the dotless shape of چ then reads as چ in محمد. Each glyph of a text gets its own.
 */
function withOwnCharacters(original: (text: string) => Glyph[]) {
  return function glyphsForString(this: unknown, text: string): Glyph[] {
    const glyphs = original.call(this, text);
    const codes = Array.from(text, (c) => c.codePointAt(0) ?? 0).filter((c) => !VARIATION_SELECTOR(c));
    if (codes.length !== glyphs.length) return glyphs;
    return glyphs.map((g, i) =>
      g.codePoints.length === 1 && g.codePoints[0] === codes[i]
        ? g
        : (Object.create(g, { codePoints: { value: [codes[i]] } }) as Glyph),
    );
  };
}

/** Font bytes whose text is drawn emboldened: filled, and outlined in the same colour. */
export const emboldened = new WeakSet<object>();

/** Outline width of emboldened text, in ems: about the stem of the bold weights. */
const EMBOLDEN = 0.03;

function encode(this: EmbeddedFont, text: string, features?: unknown): [string[], unknown[]] {
  const bytes = this.font.stream?.buffer;
  if (bytes instanceof Uint8Array && emboldened.has(bytes)) {
    // Called inside the text object the builder opens for the run (and closes with its state).
    const doc = this.document;
    doc.strokeColor(...(doc._fillColor ?? []));
    doc.lineWidth(doc._fontSize * EMBOLDEN);
    doc.addContent("1 j 2 Tr");
  }
  const { glyphs, positions } = this.layout(text, features);
  const texts = glyphTexts(this, text, features, glyphs);
  const out: string[] = [];
  glyphs.forEach((glyph, i) => {
    const gid = glyphFor(this, glyph.id, texts[i]);
    out.push(gid.toString(16).padStart(4, "0"));
    if (this.widths[gid] === undefined || this.widths[gid] === null)
      this.widths[gid] = glyph.advanceWidth * this.scale;
  });
  return [out, positions];
}

interface Builder {
  readonly virtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  setFonts(fonts: {
    readonly [family: string]: { normal: string; bold: string; italics: string; bolditalics: string };
  }): void;
  createPdf(definition: unknown): {
    getStream(): Promise<{ fontCache?: { [family: string]: { [style: string]: object } }; end(): void }>;
  };
}

const patched = new WeakSet<object>();

/**
 * Puts the mapping above into the builder's embedded fonts. The builder does not export its font
 * class, so one throwaway document with the given font hands over an instance of it.
 */
export async function mapGlyphsToText(builder: Builder, fontFile: string): Promise<void> {
  builder.setFonts({ Probe: { normal: fontFile, bold: fontFile, italics: fontFile, bolditalics: fontFile } });
  const doc = await builder.createPdf({ content: [{ text: "a", font: "Probe" }] }).getStream();
  const font = doc.fontCache?.Probe?.normal;
  doc.end();
  const proto = font ? Object.getPrototypeOf(font) : null;
  if (!proto || typeof proto.encode !== "function" || !("subset" in font!)) {
    throw new Error("The PDF builder's fonts are not as expected");
  }
  if (patched.has(proto)) return;
  proto.encode = encode;
  proto.layoutRun = layoutRunWithText(proto.layoutRun);
  patched.add(proto);
}
