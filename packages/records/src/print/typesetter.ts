import type { PrintFonts } from "./printFonts";
import { textRuns } from "./textRuns";

/** Family names the document definition uses for the print fonts and the builder's own. */
export const MAIN_FAMILY = "Main";
export const FALLBACK_FAMILY = "Fallback";
export const BUILT_IN_FAMILY = "Helvetica";

/** A text as the PDF builder takes it: plain, or pieces of which some name another font. */
export type BuilderText = string | (string | { readonly text: string; readonly font: string })[];

/**
 * Turns texts into builder texts with the right font per character, and estimates the space
 * they take (the letterhead and footer sit in the page margins, so their height must be known).
 */
export class Typesetter {
  constructor(readonly fonts: PrintFonts | null) {}

  get family(): string {
    return this.fonts ? MAIN_FAMILY : BUILT_IN_FAMILY;
  }

  text(text: string, bold = false): BuilderText {
    if (!this.fonts) return builtInText(text);
    const runs = textRuns(text, bold ? this.fonts.bold : this.fonts.regular);
    if (runs.length === 0) return "";
    if (runs.length === 1 && !runs[0].fallback) return runs[0].text;
    return runs.map((r) => (r.fallback ? { text: r.text, font: FALLBACK_FAMILY } : r.text));
  }

  lineHeight(text: string, size: number, bold = false): number {
    if (!this.fonts) return 0.925 * size;
    const main = (bold ? this.fonts.bold : this.fonts.regular).lineHeight(size);
    const runs = textRuns(text, bold ? this.fonts.bold : this.fonts.regular);
    return runs.some((r) => r.fallback) ? Math.max(main, this.fonts.fallback.lineHeight(size)) : main;
  }

  width(text: string, size: number, bold = false): number {
    if (!this.fonts) return text.length * size * (bold ? 0.6 : 0.56);
    const main = bold ? this.fonts.bold : this.fonts.regular;
    let w = 0;
    for (const r of textRuns(text, main))
      w += (r.fallback ? this.fonts.fallback : main).widthOf(r.text, size);
    return w;
  }

  /** The height of the text broken greedily at spaces into lines no wider than `width`. */
  height(text: string, size: number, width: number, bold = false): number {
    let lines = 0;
    for (const paragraph of text.split("\n")) {
      lines++;
      let used = 0;
      for (const word of paragraph.split(/(?<= )/)) {
        const w = this.width(word, size, bold);
        const visible = this.width(word.trimEnd(), size, bold);
        if (used > 0 && used + visible > width) {
          lines++;
          used = w;
        } else {
          used += w;
        }
      }
    }
    return lines * this.lineHeight(text, size, bold);
  }
}

// The builder's own fonts encode WinAnsi only; anything else would come out as wrong letters.
const WIN_ANSI_EXTRA = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");

function builtInText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    out +=
      code === 0x0a ||
      (code >= 0x20 && code < 0x7f) ||
      (code >= 0xa0 && code <= 0xff) ||
      WIN_ANSI_EXTRA.has(ch)
        ? ch
        : "?";
  }
  return out;
}
