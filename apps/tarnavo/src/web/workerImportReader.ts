import { ImportError, type ImportFileReader, type ImportSheet } from "@brennic/records";
import { ImportProgressBar } from "./importProgressBar";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";

/**
 * Reads import files in a worker of their own, one per read, so the page stays responsive and
 * shows a progress bar; the CSV and XLSX readers are loaded with the worker, not with the page.
 */
export function workerImportReader(
  makeWorker: () => Worker = () =>
    new Worker(new URL("./importWorker.ts", import.meta.url), { type: "module" }),
  bar: ImportProgressBar = new ImportProgressBar(),
): ImportFileReader {
  const readSheet = (bytes: Uint8Array, name: string, sheet: number) =>
    new Promise<ImportSheet>((resolve, reject) => {
      const worker = makeWorker();
      bar.show();
      const finish = () => {
        worker.terminate();
        bar.hide();
      };
      worker.onmessage = (event: MessageEvent<ReadReply>) => {
        const reply = event.data;
        switch (reply.type) {
          case "progress":
            bar.set(reply.total > 0 ? reply.done / reply.total : 0);
            return;
          case "sheet":
            finish();
            resolve(reply.sheet);
            return;
          case "refused":
            finish();
            reject(new ImportError(reply.key, { ...reply.values }));
            return;
          case "failed":
            finish();
            reject(new Error(reply.message));
            return;
        }
      };
      worker.onerror = () => {
        finish();
        // a worker that failed to run tells nothing a person can act on
        reject(new ImportError("The file could not be read."));
      };
      // A copy goes to the worker, so the page keeps the file for reading another sheet.
      const copy = bytes.slice();
      const request: ReadRequest = { bytes: copy, name, sheet };
      worker.postMessage(request, [copy.buffer]);
    });
  return {
    readSheet,
    async readRows(bytes, name) {
      return (await readSheet(bytes, name, 0)).rows;
    },
  };
}
