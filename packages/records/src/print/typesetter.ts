import type { FontFile } from "./fontFile";
import type { PrintFonts } from "./printFonts";
import { isSimpleText, textRuns } from "./textRuns";

/** Family names the document definition uses for the print fonts and the builder's own. */
export const MAIN_FAMILY = "Main";
export const FALLBACK_FAMILY = "Fallback";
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
    const runs = textRuns(this.lines(text, size, width * WRAP_SLACK, bold).join("\n"), main);
    if (runs.length === 0) return "";
    if (runs.length === 1 && !runs[0].fallback) return runs[0].text;
    return runs.map((r) => (r.fallback ? { text: r.text, font: FALLBACK_FAMILY } : r.text));
  }

  lineHeight(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    if (!this.fonts || !main) return 0.925 * size;
    if (isSimpleText(text, main)) return main.lineHeight(size);
    const fallback = textRuns(text, main).some((r) => r.fallback);
    return fallback
      ? Math.max(main.lineHeight(size), this.fonts.fallback.lineHeight(size))
      : main.lineHeight(size);
  }

  width(text: string, size: number, bold = false): number {
    const main = this.main(bold);
    if (!this.fonts || !main) return text.length * size * (bold ? 0.6 : 0.56);
    if (isSimpleText(text, main)) return main.widthOf(text, size);
    let w = 0;
    for (const r of textRuns(text, main))
      w += (r.fallback ? this.fonts.fallback : main).widthOf(r.text, size);
    return w;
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
