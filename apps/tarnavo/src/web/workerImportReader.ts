import {
  ImportError,
  type ImportFileReader,
  type ImportPlanner,
  type ImportSheet,
  type PlanBookData,
  type PlanChoices,
  type PlannedSheet,
} from "@brennic/records";
import { ImportProgressBar } from "./importProgressBar";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";

type MakeWorker = () => Worker;

const defaultWorker: MakeWorker = () =>
  new Worker(new URL("./importWorker.ts", import.meta.url), { type: "module" });

/** The error a reply stands for: the reader's refusal as the same ImportError, or a plain one. */
function errorOf(reply: Extract<ReadReply, { type: "refused" | "failed" }>): Error {
  return reply.type === "refused"
    ? new ImportError(reply.key, { ...reply.values })
    : new Error(reply.message);
}

// a worker that failed to run tells nothing a person can act on
const unreadable = () => new ImportError("The file could not be read.");

/**
 * Reads import files in a worker of their own, so the page stays responsive and shows a progress
 * bar; the CSV and XLSX readers are loaded with the worker, not with the page. A file opened for a
 * preview stays in its worker, which plans its rows for every change the owner makes.
 */
export function workerImportReader(
  makeWorker: MakeWorker = defaultWorker,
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
          case "failed":
            finish();
            reject(errorOf(reply));
            return;
        }
      };
      worker.onerror = () => {
        finish();
        reject(unreadable());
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
    openPlanner: (bytes, name, book) => openWorkerPlanner(makeWorker(), bar, bytes, name, book),
  };
}

/** A file kept in its worker: the page's side of the conversation. */
function openWorkerPlanner(
  worker: Worker,
  bar: ImportProgressBar,
  bytes: Uint8Array,
  name: string,
  book: PlanBookData,
): Promise<ImportPlanner> {
  let nextId = 0;
  let closed = false;
  const waiting = new Map<number, { resolve: (reply: ReadReply) => void; reject: (e: Error) => void }>();
  let opening: { resolve: (sheet: PlannedSheet) => void; reject: (e: Error) => void } | null = null;
  let latestPreview = 0;

  const close = () => {
    if (closed) return;
    closed = true;
    worker.terminate();
    bar.hide();
    for (const w of waiting.values()) w.reject(unreadable());
    waiting.clear();
    opening?.reject(unreadable());
  };

  worker.onmessage = (event: MessageEvent<ReadReply>) => {
    const reply = event.data;
    if (reply.type === "progress") {
      bar.set(reply.total > 0 ? reply.done / reply.total : 0);
      return;
    }
    const id = "id" in reply ? reply.id : undefined;
    if (id === undefined) {
      const o = opening;
      opening = null;
      bar.hide();
      if (reply.type === "opened") o?.resolve(reply.sheet);
      else if (reply.type === "refused" || reply.type === "failed") o?.reject(errorOf(reply));
      return;
    }
    const w = waiting.get(id);
    waiting.delete(id);
    if (!w) return;
    if (reply.type === "refused" || reply.type === "failed") w.reject(errorOf(reply));
    else w.resolve(reply);
  };
  worker.onerror = () => close();

  const opened = (request: ReadRequest, transfer: Transferable[] = []) =>
    new Promise<PlannedSheet>((resolve, reject) => {
      if (closed) return reject(unreadable());
      opening = { resolve, reject };
      bar.show();
      worker.postMessage(request, transfer);
    });

  const ask = (type: "preview" | "problems" | "rows", choices: PlanChoices) =>
    new Promise<ReadReply>((resolve, reject) => {
      if (closed) return reject(unreadable());
      const id = ++nextId;
      if (type === "preview") {
        // An older preview still on its way is of no use any more.
        for (const [older, w] of waiting) {
          if (older === latestPreview) {
            waiting.delete(older);
            w.resolve({ type: "preview", id: older, preview: null });
          }
        }
        latestPreview = id;
      }
      waiting.set(id, { resolve, reject });
      worker.postMessage({ type, id, choices } satisfies ReadRequest);
    });

  const plannerOf = (sheet: PlannedSheet): ImportPlanner => ({
    sheet,
    async preview(choices) {
      const reply = await ask("preview", choices);
      return reply.type === "preview" ? reply.preview : null;
    },
    async problemsCsv(choices) {
      const reply = await ask("problems", choices);
      return reply.type === "problems" ? reply.csv : "";
    },
    async rows(choices) {
      const reply = await ask("rows", choices);
      if (reply.type !== "rows") throw unreadable();
      return reply.data;
    },
    async readSheet(index) {
      return plannerOf(await opened({ type: "sheet", index }));
    },
    close,
  });

  // A copy goes to the worker, so the caller's bytes stay theirs.
  const copy = bytes.slice();
  return opened({ type: "open", bytes: copy, name, book }, [copy.buffer]).then(plannerOf, (e: unknown) => {
    close();
    throw e;
  });
}
