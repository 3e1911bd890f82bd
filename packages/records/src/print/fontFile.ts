import { unzlibSync } from "fflate";
import { needsShaper, shape, shaperReady, unitsPerEm } from "./shaper";

/** The little the layout asks of a TrueType font: which characters it has and its vertical metrics. */
export interface FontFile {
  readonly bytes: Uint8Array;
  hasGlyph(codePoint: number): boolean;
  /** Line height of one line of text at this size, as the PDF builder measures it. */
  lineHeight(size: number): number;
  /** Height of the glyphs above the baseline at this size, as the PDF builder places lines by it. */
  ascent(size: number): number;
  /** Width of the text at this size: the glyphs' advances, shaped where the script needs it (no kerning). */
  widthOf(text: string, size: number): number;
}

interface FontkitFont {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  glyphForCodePoint(codePoint: number): { readonly advanceWidth: number };
  layout(text: string): { readonly advanceWidth: number };
}

interface Fontkit {
  create(bytes: Uint8Array): FontkitFont | { fonts: FontkitFont[] };
}

/**
 * A WOFF font's plain TrueType bytes, its tables inflated; other bytes as they are. The PDF
 * builder reads each font afresh for every document, and its own inflating is slow.
 */
export function sfntOf(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || view.getUint32(0) !== 0x774f4646) return woff; // "wOFF"
  const count = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const stored = woff.subarray(offset, offset + view.getUint32(at + 8));
    const length = view.getUint32(at + 12);
    tables.push({
      tag: view.getUint32(at),
      checksum: view.getUint32(at + 16),
      data: stored.byteLength < length ? unzlibSync(stored) : stored,
    });
  }
  let size = 12 + 16 * count;
  for (const t of tables) size += (t.data.byteLength + 3) & ~3;
  const out = new Uint8Array(size);
  const head = new DataView(out.buffer);
  head.setUint32(0, view.getUint32(4));
  head.setUint16(4, count);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= count) entrySelector++;
  head.setUint16(6, 16 * 2 ** entrySelector);
  head.setUint16(8, entrySelector);
  head.setUint16(10, count * 16 - 16 * 2 ** entrySelector);
  let offset = 12 + 16 * count;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    head.setUint32(at, t.tag);
    head.setUint32(at + 4, t.checksum);
    head.setUint32(at + 8, offset);
    head.setUint32(at + 12, t.data.byteLength);
    out.set(t.data, offset);
    offset += (t.data.byteLength + 3) & ~3;
  });
  return out;
}

/** Parses TrueType (or WOFF) bytes; fails when they are not a single font. */
export async function parseFontFile(given: Uint8Array): Promise<FontFile> {
  const bytes = sfntOf(given);
  const fontkit = (await import("fontkit")) as unknown as Fontkit & { default?: Fontkit };
  const create = fontkit.create ?? fontkit.default?.create;
  const font = create(bytes);
  if (!("hasGlyphForCodePoint" in font)) throw new Error("Not a single TrueType font");
  const known = new Map<number, boolean>();
  const advances = new Map<number, number>();
  const advance = (codePoint: number) => {
    let a = advances.get(codePoint);
    if (a === undefined) {
      a = font.glyphForCodePoint(codePoint).advanceWidth / font.unitsPerEm;
      advances.set(codePoint, a);
    }
    return a;
  };
  // Layouts are measured again and again while lines are broken and columns sized.
  const shaped = new Map<string, number>();
  const shapedWidth = (text: string) => {
    // Widths measured before HarfBuzz was loaded are the font engine's, kept apart.
    const key = shaperReady() ? text : `\0${text}`;
    let w = shaped.get(key);
    if (w === undefined) {
      // Measured as it is drawn: by HarfBuzz where it shapes the text (see the builder's layout).
      const glyphs = needsShaper(text) ? shape(bytes, text) : null;
      w = glyphs
        ? glyphs.reduce((sum, g) => sum + g.xAdvance, 0) / (unitsPerEm(bytes) ?? font.unitsPerEm)
        : font.layout(text).advanceWidth / font.unitsPerEm;
      if (shaped.size > 20_000) shaped.clear();
      shaped.set(key, w);
    }
    return w;
  };
  return {
    bytes,
    hasGlyph(codePoint) {
      let has = known.get(codePoint);
      if (has === undefined) {
        has = font.hasGlyphForCodePoint(codePoint);
        known.set(codePoint, has);
      }
      return has;
    },
    lineHeight: (size) => ((font.ascent - font.descent) / font.unitsPerEm) * size,
    ascent: (size) => (font.ascent / font.unitsPerEm) * size,
    widthOf(text, size) {
      let em = 0;
      for (const ch of text) {
        const code = ch.codePointAt(0) ?? 0;
        // Scripts that join or combine letters are measured after shaping.
        if (code >= 0x0590) return shapedWidth(text) * size;
        em += advance(code);
      }
      return em * size;
    },
  };
}
