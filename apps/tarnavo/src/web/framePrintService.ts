import type { PrintService } from "@brennic/records";

/**
 * Hands the PDF to the browser's own viewer in a new tab, whose print button offers both
 * printing and saving as PDF.
 */
export const framePrintService: PrintService = {
  async print(_jobName, pdf) {
    const url = URL.createObjectURL(new Blob([pdf as BlobPart], { type: "application/pdf" }));
    const opened = window.open(url, "_blank");
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  },
};
