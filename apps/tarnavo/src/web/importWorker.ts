// The import worker: reads a CSV or XLSX file off the interface thread, reports its progress, and
// keeps a file's rows to plan them for the preview.
import { importWorkerHandler } from "./importWorkerCore";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";

interface WorkerScope {
  postMessage(message: ReadReply): void;
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const handle = importWorkerHandler((reply) => scope.postMessage(reply));
scope.onmessage = (event) => handle(event.data);
