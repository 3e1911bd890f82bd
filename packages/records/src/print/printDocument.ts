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

/** The last PDF made per program, so that sharing what was just printed hands over those bytes. */
const lastPdf = new WeakMap<AppState, { readonly key: string; readonly pdf: Uint8Array }>();

/**
 * The document's PDF under the letterhead of the current settings, with the fonts its texts
 * need (loaded the first time a document needs them). The same document under the same
 * settings gives the same bytes as the last time.
 */
export async function documentPdf(app: AppState, document: PrintDocument): Promise<Uint8Array> {
  const header = businessHeaderOf(app.store.settings);
  const language = currentLanguage.value;
  const key = JSON.stringify([document, header, language], (_, v) => (v instanceof Set ? [...v] : v));
  const last = lastPdf.get(app);
  if (last?.key === key) return last.pdf;
  const fonts = await loadPrintFonts(app.platform.assets, documentTexts(document, header), language);
  const pdf = await renderPdf(document, header, fonts);
  // Made without the print fonts, it is not kept: the next one may have them.
  if (fonts) lastPdf.set(app, { key, pdf });
  return pdf;
}

/** The PDF file's name: the job name, without the characters file names cannot hold. */
export function pdfFileName(document: PrintDocument): string {
  return `${printJobName(document).replace(/[\\/:*?"<>|]/g, "-")}.pdf`;
}

const PDF = "application/pdf";

/**
 * Hands the document's PDF, named by its job name, to the device's share sheet where the device
 * can share files, and saves it through the save dialog elsewhere. The bytes are those printing
 * makes. Completes with whether it was shared or saved; like printing, a failure ends it quietly.
 */
export async function shareDocument(app: AppState, document: PrintDocument): Promise<boolean> {
  try {
    const pdf = await documentPdf(app, document);
    const name = pdfFileName(document);
    const share = app.platform.fileShare;
    if (share?.canShare(name, PDF)) return await share.share(name, pdf, PDF);
    return await app.platform.saveDialog.save(name, pdf, PDF);
  } catch {
    return false;
  }
}
