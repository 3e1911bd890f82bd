import type { FaceKey } from "./fontChoice";
import type { FontFile } from "./fontFile";
import type { PrintFonts } from "./printFonts";
import { isSimpleText, type TextRun, textRuns } from "./textRuns";

/** Family names the document definition uses for the main print font and the builder's own; other faces go by their keys. */
export const MAIN_FAMILY = "Main";
export const BUILT_IN_FAMILY = "Helvetica";

/** A text as the PDF builder takes it: plain, or pieces of which some name another font. */
export type BuilderText = string | (string | { readonly text: string; readonly font: string })[];

// Lines broken here are kept a little short of the width, so that the builder, measuring with
// kerning, never breaks them once more.
const WRAP_SLACK = 0.97;

/**
 * Turns texts into builder texts with the right font per character, and estimates the space
 * they take (the letterhead and footer sit in the page margins, so their height must be known).
 */
export class Typesetter {
  constructor(readonly fonts: PrintFonts | null) {}

  get family(): string {
    return this.fonts ? MAIN_FAMILY : BUILT_IN_FAMILY;
  }

  private main(bold: boolean): FontFile | null {
    return this.fonts ? (bold ? this.fonts.bold : this.fonts.regular) : null;
  }

  /**
   * The builder text for a text set in `size` within `width`. A text with right-to-left parts
   * is broken into lines here, in reading order, before its runs are put in visual order line
   * by line: the builder breaks lines after ordering, which would put a name's last word first.
   */
  text(text: string, size: number, width: number, bold = false): BuilderText {
    const main = this.main(bold);
    if (!this.fonts || !main) return builtInText(text);
    if (isSimpleText(text, main)) return text;
    const runs = this.runs(this.lines(text, size, width * WRAP_SLACK, bold).join("\n"));
    if (runs.length === 0) return "";
    if (runs.length === 1 && runs[0].font === null) return runs[0].text;
    return runs.map((r) => (r.font === null ? r.text : { text: r.text, font: r.font }));
  }

  lineHeight(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    if (!this.fonts || !main) return 0.925 * size;
    let h = main.lineHeight(size);
    if (isSimpleText(text, main)) return h;
    for (const r of this.runs(text)) h = Math.max(h, this.fileOf(r.font, bold).lineHeight(size));
    return h;
  }

  /** How far below the top of its first line the text's baseline sits (the tallest font in it). */
  ascent(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    if (!this.fonts || !main) return 0.718 * size;
    let a = main.ascent(size);
    if (isSimpleText(text, main)) return a;
    for (const r of this.runs(text)) a = Math.max(a, this.fileOf(r.font, bold).ascent(size));
    return a;
  }

  width(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    if (!this.fonts || !main) return text.length * size * (bold ? 0.6 : 0.56);
    if (isSimpleText(text, main)) return main.widthOf(text, size);
    let w = 0;
    for (const r of this.runs(text)) w += this.fileOf(r.font, bold).widthOf(r.text, size);
    return w;
  }

  /** The narrowest width within which `text` keeps the text on one line. */
  lineWidth(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    const w = this.width(text, size, bold);
    return !main || isSimpleText(text, main) ? w : w / WRAP_SLACK;
  }

  /** The runs of a text with the font of each, faces that could not be loaded left to the main font. */
  private runs(text: string): TextRun[] {
    const fonts = this.fonts;
    if (!fonts) return [{ text, font: null }];
    const keys = fonts.choice.keysOf(text).map((k) => (k !== null && fonts.faces.has(k) ? k : null));
    return textRuns(text, keys);
  }

  /** The file that measures a run: a face without a bold draws its bold text with its regular, emboldened. */
  private fileOf(key: FaceKey | null, bold: boolean): FontFile {
    const fonts = this.fonts!;
    const face = key === null ? null : fonts.faces.get(key);
    if (!face) return bold ? fonts.bold : fonts.regular;
    return (bold && face.bold) || face.regular;
  }

  /** The height of the text broken into lines no wider than `width`, as `text` breaks it. */
  height(text: string, size: number, width: number, bold = false): number {
    const main = this.main(bold);
    const simple = !main || isSimpleText(text, main);
    let h = 0;
    for (const line of this.lines(text, size, simple ? width : width * WRAP_SLACK, bold)) {
      h += this.lineHeight(line, size, bold);
    }
    return h;
  }

  /** The text broken greedily at spaces into lines no wider than `width`, in reading order. */
  lines(text: string, size: number, width: number, bold = false): string[] {
    const out: string[] = [];
    for (const paragraph of text.split("\n")) {
      let line = "";
      for (const word of paragraph.split(/(?<= )/)) {
        if (line !== "" && this.width(line + word.trimEnd(), size, bold) > width) {
          out.push(line.trimEnd());
          line = word;
        } else {
          line += word;
        }
      }
      out.push(line);
    }
    return out;
  }
}

// The builder's own fonts encode WinAnsi only; anything else would come out as wrong letters.
const WIN_ANSI_EXTRA = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");

function builtInText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const encodable = code === 0x0a || (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff);
    out += encodable || WIN_ANSI_EXTRA.has(ch) ? ch : "?";
  }
  return out;
}
