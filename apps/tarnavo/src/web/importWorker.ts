// The import worker: reads a CSV or XLSX file off the interface thread and reports its progress.
import { ImportError, readImportSheetAsync } from "@brennic/records";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";

interface WorkerScope {
  postMessage(message: ReadReply): void;
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
// a few dozen updates are enough for a bar; more would only cost messages
const STEPS = 50;

scope.onmessage = async (event) => {
  const { bytes, name, sheet } = event.data;
  let shown = -1;
  try {
    const read = await readImportSheetAsync(bytes, name, {
      sheet,
      onProgress: (done, total) => {
        const step = total > 0 ? Math.floor((done / total) * STEPS) : 0;
        if (step === shown) return;
        shown = step;
        scope.postMessage({ type: "progress", done, total });
      },
    });
    scope.postMessage({ type: "sheet", sheet: read });
  } catch (e) {
    if (e instanceof ImportError) scope.postMessage({ type: "refused", key: e.key, values: { ...e.values } });
    else scope.postMessage({ type: "failed", message: e instanceof Error ? e.message : String(e) });
  }
};
