import type { Assets } from "../platform/ports";
import { type FontFile, parseFontFile } from "./fontFile";

export const REGULAR_FONT_ASSET = "packages/core/fonts/PublicSans-Regular.ttf";
export const BOLD_FONT_ASSET = "packages/core/fonts/PublicSans-Bold.ttf";
export const FALLBACK_FONT_ASSET = "packages/records/fonts/NotoNaskhArabic-Regular.ttf";

/** The three print fonts: regular and bold for the text, the fallback for what they cannot draw. */
export interface PrintFonts {
  readonly regular: FontFile;
  readonly bold: FontFile;
  readonly fallback: FontFile;
}

// Kept per asset source, so a program (one source) loads the fonts once per run.
const loaded = new WeakMap<Assets, PrintFonts>();

/**
 * The print fonts, loaded the first time and kept. When any of them cannot be loaded the result
 * is null and nothing is kept, so the next document tries again.
 */
export async function loadPrintFonts(assets: Assets): Promise<PrintFonts | null> {
  const known = loaded.get(assets);
  if (known) return known;
  try {
    const fallback = await parseFontFile(await assets.load(FALLBACK_FONT_ASSET));
    const regular = await parseFontFile(await assets.load(REGULAR_FONT_ASSET));
    const bold = await parseFontFile(await assets.load(BOLD_FONT_ASSET));
    const fonts = { regular, bold, fallback };
    loaded.set(assets, fonts);
    return fonts;
  } catch {
    return null;
  }
}
