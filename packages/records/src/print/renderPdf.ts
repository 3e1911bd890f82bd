import type { BusinessHeader, PrintDocument } from "./document";
import { documentLayout } from "./documentLayout";
import { buildPdf } from "./pdfBuilder";
import type { PrintFonts } from "./printFonts";
import { Typesetter } from "./typesetter";

/**
 * The document as A4 PDF bytes under the business letterhead. Without print fonts (they could
 * not be loaded) it is laid out with the PDF builder's own fonts.
 */
export async function renderPdf(
  document: PrintDocument,
  header: BusinessHeader,
  fonts: PrintFonts | null = null,
): Promise<Uint8Array> {
  return buildPdf(documentLayout(document, header, new Typesetter(fonts)), fonts);
}
