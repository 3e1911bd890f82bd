import bidiFactory from "bidi-js";
import type { FaceKey, GlyphSource } from "./fontChoice";

/** A piece of text in drawing order, and the face that draws it (null: the main font). */
export interface TextRun {
  readonly text: string;
  readonly font: FaceKey | null;
}

const SEPARATOR_TEXT = " \u00b7 ";
const SEPARATOR = /( \u00b7 )/;

let bidi: ReturnType<typeof bidiFactory> | null = null;

// Letters and marks of the Arabic script (Arabic, Urdu, Persian) and the joiners used inside words.
function isArabicLetter(code: number): boolean {
  return (
    (code >= 0x0600 &&
      code <= 0x06ff &&
      !(code >= 0x0660 && code <= 0x0669) &&
      !(code >= 0x06f0 && code <= 0x06f9)) ||
    (code >= 0x0750 && code <= 0x077f) ||
    (code >= 0x08a0 && code <= 0x08ff) ||
    (code >= 0xfb50 && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff) ||
    code === 0x200c ||
    code === 0x200d
  );
}

/**
 * Splits a line of text into runs in left-to-right drawing order, each drawn with one font:
 * `fonts` holds the face of each UTF-16 unit. Right-to-left stretches (Arabic script inside an
 * otherwise left-to-right line) are put in visual order word by word; each word itself stays in
 * logical order because the font engine shapes it and lays it out right to left.
 */
export function textRuns(text: string, fonts: readonly (FaceKey | null)[]): TextRun[] {
  if (text === "") return [];
  const out: TextRun[] = [];
  let offset = 0;
  const lines = text.split("\n");
  lines.forEach((line, n) => {
    if (n > 0) {
      push(out, "\n", null);
      offset++;
    }
    // Values joined with " · " (a name and a phone) are separate texts: each gets its own
    // direction, so a phone number after an Urdu name is not pulled into the name's run.
    for (const piece of line.split(SEPARATOR)) {
      const at = fonts.slice(offset, offset + piece.length);
      if (piece === SEPARATOR_TEXT) {
        for (let i = 0; i < piece.length; i++) push(out, piece[i], at[i] ?? null);
      } else lineRuns(piece, at, out);
      offset += piece.length;
    }
  });
  return out;
}

/** Whether the text is drawn by the main font alone, left to right, as it stands. */
export function isSimpleText(text: string, main: GlyphSource): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x0590 || !main.hasGlyph(code)) {
      // Characters of the Basic Latin to Armenian blocks that the font has cannot turn a line
      // right to left; anything else takes the full path.
      if (code === 0x0a) continue;
      return false;
    }
  }
  return true;
}

function lineRuns(line: string, fonts: readonly (FaceKey | null)[], out: TextRun[]): void {
  if (line === "") return;
  bidi ??= bidiFactory();
  const levels = bidi.getEmbeddingLevels(line, "ltr");
  const order = bidi.getReorderedIndices(line, levels);
  let p = 0;
  while (p < order.length) {
    const i = order[p];
    const code = line.charCodeAt(i);
    const rtl = (levels.levels[i] & 1) === 1;
    if (rtl && isArabicLetter(code)) {
      // A word: visually consecutive, logically descending indices of Arabic letters.
      let start = i;
      while (
        p + 1 < order.length &&
        order[p + 1] === start - 1 &&
        isArabicLetter(line.charCodeAt(start - 1))
      ) {
        p++;
        start--;
      }
      out.push({ text: line.slice(start, i + 1), font: fonts[start] ?? null });
      p++;
      continue;
    }
    let ch: string;
    const cp = line.codePointAt(i) ?? code;
    if (cp > 0xffff && !rtl) {
      ch = String.fromCodePoint(cp);
      p++; // the low surrogate follows in left-to-right order
    } else {
      ch = (rtl ? bidi.getMirroredCharacter(line[i]) : null) ?? line[i];
    }
    push(out, ch, fonts[i] ?? null);
    p++;
  }
}

/**
 * Appends to the last run when it has the same font. Arabic-script characters always stand in
 * runs of their own: the font engine would turn such a run right to left as a whole.
 */
function push(out: TextRun[], ch: string, font: FaceKey | null): void {
  const last = out[out.length - 1];
  if (last && last.font === font && !hasArabicScript(last.text) && !hasArabicScript(ch)) {
    out[out.length - 1] = { text: last.text + ch, font };
  } else {
    out.push({ text: ch, font });
  }
}

function hasArabicScript(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code >= 0x0600 && code <= 0x08ff) || (code >= 0xfb50 && code <= 0xfeff)) return true;
  }
  return false;
}
