import type { FontFile } from "./fontFile";
import type { PrintFonts } from "./printFonts";
import { emboldened, mapGlyphsToText } from "./textLayer";
import { BUILT_IN_FAMILY, MAIN_FAMILY } from "./typesetter";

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
  createPdf(definition: unknown): {
    getBuffer(): Promise<Uint8Array>;
    getStream(): Promise<{ fontCache?: { [family: string]: { [style: string]: object } }; end(): void }>;
  };
}

const BUILT_IN: FontFamily = {
  normal: "Helvetica",
  bold: "Helvetica-Bold",
  italics: "Helvetica-Oblique",
  bolditalics: "Helvetica-BoldOblique",
};

let builder: Promise<PdfMake> | null = null;
/** The builder's file name of each font file written to its file store. */
const written = new WeakMap<FontFile, string>();
let files = 0;
let textLayer: Promise<void> | null = null;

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

function fileName(pm: PdfMake, font: FontFile): string {
  let name = written.get(font);
  if (!name) {
    name = `print-${files++}.font`;
    pm.virtualfs.writeFileSync(name, font.bytes);
    written.set(font, name);
  }
  return name;
}

/**
 * The font's bytes, to be drawn emboldened: a face shipped in one weight (the CJK fonts, whose
 * bold would double what a print fetches) draws its bold text filled and outlined. The copy
 * differs in its checksum field alone, so that the builder keeps it apart from the regular.
 */
function emboldenedCopy(font: FontFile): Uint8Array {
  let copy = emboldenedCopies.get(font);
  if (!copy) {
    copy = font.bytes.slice();
    const view = new DataView(copy.buffer);
    const count = view.getUint16(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      if (view.getUint32(at) !== 0x68656164) continue; // "head"
      const adjustment = view.getUint32(at + 8) + 8;
      view.setUint32(adjustment, view.getUint32(adjustment) ^ 1);
    }
    emboldenedCopies.set(font, copy);
    emboldened.add(copy);
  }
  return copy;
}
const emboldenedCopies = new WeakMap<FontFile, Uint8Array>();
const emboldenedNames = new WeakMap<FontFile, string>();

function emboldenedName(pm: PdfMake, font: FontFile): string {
  let name = emboldenedNames.get(font);
  if (!name) {
    name = `print-${files++}.font`;
    pm.virtualfs.writeFileSync(name, emboldenedCopy(font));
    emboldenedNames.set(font, name);
  }
  return name;
}

function family(regular: string, bold: string): FontFamily {
  return { normal: regular, bold, italics: regular, bolditalics: bold };
}

/** Lays out the definition and writes the PDF, with the print fonts when there are some. */
export async function buildPdf(definition: unknown, fonts: PrintFonts | null): Promise<Uint8Array> {
  const pm = await pdfMake();
  const families: { [family: string]: FontFamily } = { [BUILT_IN_FAMILY]: BUILT_IN };
  if (fonts) {
    textLayer ??= mapGlyphsToText(pm, fileName(pm, fonts.regular));
    await textLayer;
    // Each font file is written to the builder's file store once; every face is a family of its own.
    families[MAIN_FAMILY] = family(fileName(pm, fonts.regular), fileName(pm, fonts.bold));
    for (const [key, face] of fonts.faces) {
      const regular = fileName(pm, face.regular);
      families[key] = family(regular, face.bold ? fileName(pm, face.bold) : emboldenedName(pm, face.regular));
    }
  }
  // The builder reads the fonts when the document is created, before any other document starts.
  pm.setFonts(families);
  const bytes = await pm.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
