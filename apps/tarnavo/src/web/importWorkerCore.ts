import { ImportError, type ImportSheet, type PlanBookData, type PlanningSession } from "@brennic/records";
import { dataSheetOf, readImportSheetAsync, sessionOfData } from "@brennic/records/import";
import type { ReadReply, ReadRequest } from "./importWorkerProtocol";

// a few dozen updates are enough for a bar; more would only cost messages
const STEPS = 50;

const nowMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * The import worker's work, apart from the worker itself so that tests run the same code: reads
 * a file and hands it back, or reads one and keeps it, answering a preview's plans of it. Plans
 * asked for while another runs wait their turn, and of those only the newest preview is made.
 */
export function importWorkerHandler(post: (reply: ReadReply) => void): (request: ReadRequest) => void {
  let kept: { bytes: Uint8Array; name: string; book: PlanBookData } | null = null;
  let session: PlanningSession | null = null;
  const queue: Extract<ReadRequest, { id: number }>[] = [];
  let scheduled = false;

  const read = (bytes: Uint8Array, name: string, sheet: number): Promise<ImportSheet> => {
    let shown = -1;
    return readImportSheetAsync(bytes, name, {
      sheet,
      onProgress: (done, total) => {
        const step = total > 0 ? Math.floor((done / total) * STEPS) : 0;
        if (step === shown) return;
        shown = step;
        post({ type: "progress", done, total });
      },
    });
  };

  const fail = (e: unknown, id?: number) => {
    if (e instanceof ImportError) post({ type: "refused", key: e.key, values: { ...e.values }, id });
    else post({ type: "failed", message: e instanceof Error ? e.message : String(e), id });
  };

  const open = async (sheet: number) => {
    const k = kept as NonNullable<typeof kept>;
    const first = await read(k.bytes, k.name, sheet);
    const probe = sessionOfData(k.book, first, nowMicros);
    const data =
      sheet === 0
        ? await dataSheetOf(probe.book, probe.collection, first, (i) => read(k.bytes, k.name, i), probe.today)
        : first;
    session = data === first ? probe : sessionOfData(k.book, data, nowMicros);
    post({ type: "opened", sheet: session.info });
  };

  const work = () => {
    scheduled = false;
    // Of the previews waiting, the newest is made; the others are answered with none.
    const newest = queue.reduce((n, r) => (r.type === "preview" ? Math.max(n, r.id) : n), -1);
    const requests = queue.splice(0);
    for (const r of requests) {
      try {
        if (!session) throw new Error("no file is open");
        if (r.type === "preview")
          post({ type: "preview", id: r.id, preview: r.id === newest ? session.preview(r.choices) : null });
        else if (r.type === "problems")
          post({ type: "problems", id: r.id, csv: session.problemsCsv(r.choices) });
        else post({ type: "rows", id: r.id, data: session.rows(r.choices) });
      } catch (e) {
        fail(e, r.id);
      }
    }
  };

  return (request) => {
    switch (request.type) {
      case "open":
        kept = { bytes: request.bytes, name: request.name, book: request.book };
        open(0).catch((e: unknown) => fail(e));
        return;
      case "sheet":
        open(request.index).catch((e: unknown) => fail(e));
        return;
      case "preview":
      case "problems":
      case "rows":
        queue.push(request);
        // A turn first, so that requests sent meanwhile are seen together.
        if (!scheduled) {
          scheduled = true;
          setTimeout(work, 0);
        }
        return;
      default:
        read(request.bytes, request.name, request.sheet ?? 0).then(
          (sheet) => post({ type: "sheet", sheet }),
          (e: unknown) => fail(e),
        );
    }
  };
}
