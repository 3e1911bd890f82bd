import type { AppState } from "../state/appState";
import { businessHeaderOf, type PrintDocument } from "./document";
import { loadPrintFonts } from "./printFonts";
import { renderPdf } from "./renderPdf";

/** The print job's name: the title and the number, or the title alone when there is no number. */
export function printJobName(document: PrintDocument): string {
  return `${document.title} ${document.number}`.trim();
}

/**
 * Renders the document under the letterhead of the current settings and hands it to the
 * platform's print dialog. Completes when the dialog is done, with whether a job was made. A
 * failure while rendering or printing ends the request quietly: there is nothing the user
 * could do about it, so it gives false.
 */
export async function printDocument(app: AppState, document: PrintDocument): Promise<boolean> {
  try {
    const header = businessHeaderOf(app.store.settings);
    const fonts = await loadPrintFonts(app.platform.assets);
    const pdf = await renderPdf(document, header, fonts);
    return await app.platform.printService.print(printJobName(document), pdf);
  } catch {
    return false;
  }
}
