/** Which characters a font has: the main font is asked glyph by glyph. */
export interface GlyphSource {
  hasGlyph(codePoint: number): boolean;
}

/** One file of the print font catalogue (a whole script's font, or one slice of a CJK font). */
export interface CatalogueFace {
  /** Space-separated ranges: the hexadecimal distance from the end of the one before, "+" the length less one. */
  readonly ranges: string;
  readonly regular: string;
  readonly bold: string | null;
}

export interface CatalogueFamily {
  readonly family: string;
  readonly source: string;
  /** For CJK fonts: the language whose texts take their Han characters. */
  readonly han: string | null;
  readonly faces: readonly CatalogueFace[];
}

export interface FontCatalogue {
  readonly families: readonly CatalogueFamily[];
}

/** A face's name in the catalogue ("devanagari/0", "zh/41"): the key of a run drawn with it. */
export type FaceKey = string;

interface FamilyIndex {
  readonly name: string;
  readonly han: string | null;
  /** Sorted, non-overlapping: start, end (inclusive), face number. */
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  readonly faces: Uint16Array;
}

function parseRanges(text: string): [number, number][] {
  const out: [number, number][] = [];
  let previous = 0;
  for (const part of text.split(" ")) {
    if (part === "") continue;
    const [distance, length] = part.split("+");
    const start = previous + Number.parseInt(distance, 16);
    const end = start + (length ? Number.parseInt(length, 16) : 0);
    out.push([start, end]);
    previous = end;
  }
  return out;
}

function indexFamily(family: CatalogueFamily): FamilyIndex {
  const all: [number, number, number][] = [];
  family.faces.forEach((face, n) => {
    for (const [a, b] of parseRanges(face.ranges)) all.push([a, b, n]);
  });
  all.sort((x, y) => x[0] - y[0]);
  return {
    name: family.family,
    han: family.han,
    starts: Uint32Array.from(all, (r) => r[0]),
    ends: Uint32Array.from(all, (r) => r[1]),
    faces: Uint16Array.from(all, (r) => r[2]),
  };
}

/** The face number of the family that draws the character, or -1. */
function faceIn(family: FamilyIndex, code: number): number {
  let low = 0;
  let high = family.starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (family.starts[mid] > code) high = mid - 1;
    else if (family.ends[mid] < code) low = mid + 1;
    else return family.faces[mid];
  }
  return -1;
}

const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;
const JOINING = /^[\p{M}\u200c\u200d]$/u;

/**
 * The font of every character of a text: the main font where it has the glyph, else the first
 * catalogue family that draws it, in catalogue order. A character stays in the font of the one
 * before when that font draws it too (a danda after Bengali letters, a sign after its letter),
 * so that the font engine shapes a word as one run. Han characters, which several CJK fonts draw
 * in their own regional forms, take the Japanese font in a text with kana, the Korean one in a
 * text with Hangul, else the font of the interface language, else the Chinese one.
 */
export class FontChoice {
  private readonly families: FamilyIndex[];

  constructor(
    private readonly main: GlyphSource,
    catalogue: FontCatalogue,
    private readonly language = "",
  ) {
    this.families = catalogue.families.map(indexFamily);
  }

  /** The face key per UTF-16 unit of the text, null for the main font. */
  keysOf(text: string): (FaceKey | null)[] {
    const keys: (FaceKey | null)[] = new Array(text.length).fill(null);
    let order: FamilyIndex[] | null = null;
    let previous: FamilyIndex | null = null;
    for (let i = 0; i < text.length; i++) {
      const code = text.codePointAt(i) ?? 0;
      const wide = code > 0xffff;
      const ch = wide ? text.slice(i, i + 2) : text[i];
      let family: FamilyIndex | null = null;
      let face = -1;
      const joining = JOINING.test(ch);
      if (previous && (joining || !this.main.hasGlyph(code))) {
        face = faceIn(previous, code);
        if (face >= 0) family = previous;
      }
      if (!family && !this.main.hasGlyph(code)) {
        order ??= this.orderFor(text);
        for (const f of order) {
          face = faceIn(f, code);
          if (face >= 0) {
            family = f;
            break;
          }
        }
      }
      previous = family;
      const key = family ? `${family.name}/${face}` : null;
      keys[i] = key;
      if (wide) keys[++i] = key;
    }
    return keys;
  }

  /** Every face the texts need. */
  facesFor(texts: Iterable<string>): Set<FaceKey> {
    const out = new Set<FaceKey>();
    for (const text of texts) for (const key of this.keysOf(text)) if (key) out.add(key);
    return out;
  }

  private orderFor(text: string): FamilyIndex[] {
    const han = KANA.test(text) ? "ja" : HANGUL.test(text) ? "ko" : this.language;
    const preferred = this.families.find((f) => f.han !== null && f.han === han);
    const firstHan = this.families.findIndex((f) => f.han !== null);
    if (!preferred || firstHan < 0) return this.families;
    // The preferred CJK font moves in front of the other CJK fonts, behind the other scripts.
    const rest = this.families.filter((f) => f !== preferred);
    return [...rest.slice(0, firstHan), preferred, ...rest.slice(firstHan)];
  }
}
