import type { Assets } from "../platform/ports";
import { type FaceKey, type FontCatalogue, FontChoice } from "./fontChoice";
import { type FontFile, parseFontFile } from "./fontFile";
import { loadShaper, needsShaper } from "./shaper";

export const REGULAR_FONT_ASSET = "packages/core/fonts/PublicSans-Regular.ttf";
export const BOLD_FONT_ASSET = "packages/core/fonts/PublicSans-Bold.ttf";
export const FALLBACK_FONT_ASSET = "packages/records/fonts/NotoNaskhArabic-Regular.ttf";
/** Which font file draws which characters, for the scripts the main font lacks. */
export const FONT_CATALOGUE_ASSET = "packages/records/fonts/print/catalogue.json";

/** A catalogue face as loaded: its regular file and its bold, when it has one. */
export interface PrintFace {
  readonly regular: FontFile;
  readonly bold: FontFile | null;
}

/**
 * The fonts of one document: the main regular and bold for Latin text, the faces of the other
 * scripts its texts hold, and the choice of font per character.
 */
export interface PrintFonts {
  readonly regular: FontFile;
  readonly bold: FontFile;
  readonly choice: FontChoice;
  readonly faces: ReadonlyMap<FaceKey, PrintFace>;
}

/** What one asset source has loaded, kept for the run. */
interface Loaded {
  readonly regular: FontFile;
  readonly bold: FontFile;
  readonly catalogue: FontCatalogue;
  readonly files: Map<string, Promise<FontFile>>;
  readonly choices: Map<string, FontChoice>;
}

// Kept per asset source, so a program (one source) loads each font once per run.
const loaded = new WeakMap<Assets, Promise<Loaded>>();

function base(assets: Assets): Promise<Loaded> {
  let known = loaded.get(assets);
  if (!known) {
    known = (async () => {
      const [regular, bold, catalogue] = await Promise.all([
        assets.load(REGULAR_FONT_ASSET).then(parseFontFile),
        assets.load(BOLD_FONT_ASSET).then(parseFontFile),
        assets
          .load(FONT_CATALOGUE_ASSET)
          .then((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as FontCatalogue),
      ]);
      return { regular, bold, catalogue, files: new Map(), choices: new Map() };
    })();
    loaded.set(assets, known);
    // A failed load is forgotten, so the next document tries again.
    known.catch(() => {
      if (loaded.get(assets) === known) loaded.delete(assets);
    });
  }
  return known;
}

function file(state: Loaded, assets: Assets, name: string): Promise<FontFile> {
  let f = state.files.get(name);
  if (!f) {
    f = assets.load(name).then(parseFontFile);
    state.files.set(name, f);
    f.catch(() => {
      if (state.files.get(name) === f) state.files.delete(name);
    });
  }
  return f;
}

/**
 * The fonts for a document with these texts: the main fonts and the catalogue are loaded the
 * first time, each other face the first time a document needs it, and all of it is kept. Null
 * when the main fonts cannot be loaded (the next document tries again). A face that cannot be
 * loaded (offline before it was ever fetched) is left out: its characters print as missing.
 */
export async function loadPrintFonts(
  assets: Assets,
  texts: Iterable<string> = [],
  language = "",
): Promise<PrintFonts | null> {
  let state: Loaded;
  try {
    state = await base(assets);
  } catch {
    return null;
  }
  let choice = state.choices.get(language);
  if (!choice) {
    choice = new FontChoice(state.regular, state.catalogue, language);
    state.choices.set(language, choice);
  }
  const faces = new Map<FaceKey, PrintFace>();
  const all = [...texts];
  // HarfBuzz comes with the first document whose text it shapes; without it the font engine shapes.
  const shaper = all.some(needsShaper) ? loadShaper() : null;
  await Promise.all(
    [...choice.facesFor(all)].map(async (key) => {
      const [family, n] = key.split("/");
      const face = state.catalogue.families.find((f) => f.family === family)?.faces[Number(n)];
      if (!face) return;
      try {
        const [regular, bold] = await Promise.all([
          file(state, assets, face.regular),
          face.bold ? file(state, assets, face.bold) : null,
        ]);
        faces.set(key, { regular, bold });
      } catch {
        // left out: see above
      }
    }),
  );
  await shaper;
  return { regular: state.regular, bold: state.bold, choice, faces };
}
