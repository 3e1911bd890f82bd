import { currentLanguage } from "@brennic/core";
import type { AppState } from "../state/appState";
import { type BusinessHeader, businessHeaderOf, type PrintDocument } from "./document";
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
    const pdf = await documentPdf(app, document);
    return await app.platform.printService.print(printJobName(document), pdf);
  } catch {
    return false;
  }
}

/** Every text the document prints, to choose its fonts by. */
export function documentTexts(document: PrintDocument, header: BusinessHeader): string[] {
  const out = [document.title.toUpperCase(), document.number, document.dateText];
  out.push(header.business || "Your business name", header.address, header.phone, header.footer);
  for (const pair of [...document.lines, ...document.totals]) out.push(...pair);
  for (const s of document.sections) {
    if (s.title) out.push(s.title);
    out.push(...s.headers);
    for (const row of s.rows) out.push(...row);
    if (s.totalsRow) out.push(...s.totalsRow);
  }
  out.push(...document.signatureLabels);
  return out.filter((t) => t !== "");
}

/**
 * The document's PDF under the letterhead of the current settings, with the fonts its texts
 * need (loaded the first time a document needs them).
 */
export async function documentPdf(app: AppState, document: PrintDocument): Promise<Uint8Array> {
  const header = businessHeaderOf(app.store.settings);
  const fonts = await loadPrintFonts(
    app.platform.assets,
    documentTexts(document, header),
    currentLanguage.value,
  );
  return renderPdf(document, header, fonts);
}
