/** The little the layout asks of a TrueType font: which characters it has and its vertical metrics. */
export interface FontFile {
  readonly bytes: Uint8Array;
  hasGlyph(codePoint: number): boolean;
  /** Line height of one line of text at this size, as the PDF builder measures it. */
  lineHeight(size: number): number;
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

/** Parses TrueType bytes; fails when they are not a single font. */
export async function parseFontFile(bytes: Uint8Array): Promise<FontFile> {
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
    widthOf(text, size) {
      let em = 0;
      for (const ch of text) {
        const code = ch.codePointAt(0) ?? 0;
        // Scripts that join or combine letters are measured after shaping.
        if (code >= 0x0590) return (font.layout(text).advanceWidth / font.unitsPerEm) * size;
        em += advance(code);
      }
      return em * size;
    },
  };
}
