import type { PrintFonts } from "./printFonts";
import { BUILT_IN_FAMILY, FALLBACK_FAMILY, MAIN_FAMILY } from "./typesetter";

interface FontFamily {
  readonly normal: string;
  readonly bold: string;
  readonly italics: string;
  readonly bolditalics: string;
}

/** The part of the PDF builder this program uses. */
interface PdfMake {
  readonly virtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  setFonts(fonts: { readonly [family: string]: FontFamily }): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  /** Node build only. */
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
  /** Browser build only. */
  addVirtualFileSystem?(files: unknown): void;
  createPdf(definition: unknown): { getBuffer(): Promise<Uint8Array> };
}

const BUILT_IN: FontFamily = {
  normal: "Helvetica",
  bold: "Helvetica-Bold",
  italics: "Helvetica-Oblique",
  bolditalics: "Helvetica-BoldOblique",
};

let builder: Promise<PdfMake> | null = null;
const written = new Map<PrintFonts, number>();

/**
 * The PDF builder, imported the first time a document is printed so that it stays out of the
 * start-up bundle. Documents never fetch anything: no URLs, and no files but the built-in fonts.
 */
function pdfMake(): Promise<PdfMake> {
  builder ??= (async () => {
    const module = (await import("pdfmake")) as unknown as PdfMake & { default?: PdfMake };
    const pm = module.default ?? module;
    pm.setUrlAccessPolicy(() => false);
    pm.setLocalAccessPolicy?.((path) => Object.values(BUILT_IN).includes(path));
    if (pm.addVirtualFileSystem) {
      // In the browser the built-in fonts' metrics come as a separate file of the builder.
      const helvetica = (await import("pdfmake/build/standard-fonts/Helvetica.js")) as {
        default?: { vfs: unknown };
        vfs?: unknown;
      };
      pm.addVirtualFileSystem(helvetica.default?.vfs ?? helvetica.vfs);
    }
    return pm;
  })();
  builder.catch(() => {
    builder = null;
  });
  return builder;
}

/** Lays out the definition and writes the PDF, with the print fonts when there are some. */
export async function buildPdf(definition: unknown, fonts: PrintFonts | null): Promise<Uint8Array> {
  const pm = await pdfMake();
  const families: { [family: string]: FontFamily } = { [BUILT_IN_FAMILY]: BUILT_IN };
  if (fonts) {
    // Each font set gets its own file names in the builder's file store, written once.
    let id = written.get(fonts);
    if (id === undefined) {
      id = written.size;
      pm.virtualfs.writeFileSync(`print-${id}-regular.ttf`, fonts.regular.bytes);
      pm.virtualfs.writeFileSync(`print-${id}-bold.ttf`, fonts.bold.bytes);
      pm.virtualfs.writeFileSync(`print-${id}-fallback.ttf`, fonts.fallback.bytes);
      written.set(fonts, id);
    }
    const regular = `print-${id}-regular.ttf`;
    const bold = `print-${id}-bold.ttf`;
    const fallback = `print-${id}-fallback.ttf`;
    families[MAIN_FAMILY] = { normal: regular, bold, italics: regular, bolditalics: bold };
    families[FALLBACK_FAMILY] = {
      normal: fallback,
      bold: fallback,
      italics: fallback,
      bolditalics: fallback,
    };
  }
  // The builder reads the fonts when the document is created, before any other document starts.
  pm.setFonts(families);
  const bytes = await pm.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
