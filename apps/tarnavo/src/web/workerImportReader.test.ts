/*
 * Runs the import reader against a scripted worker and a recording bar, so no thread or page is
 * needed. Each request sets off the prepared replies, and the tests then compare the outcome, the
 * bar's calls and the worker's recorded state. The cases cover the three ways a read ends: a
 * sheet, a refusal and any other failure.
 */
import { ImportError } from "@brennic/records";
import { plainSheet } from "@brennic/records/import";
import { describe, expect, it } from "vitest";
import type { ImportProgressBar } from "./importProgressBar";
import type { ReadReply } from "./importWorkerProtocol";
import { workerImportReader } from "./workerImportReader";

/** A worker that answers the request with the given replies, in order. */
function scriptedWorker(replies: ReadReply[]) {
  const state = { terminated: false, posted: [] as unknown[], transferred: [] as unknown[] };
  const worker = {
    onmessage: null as ((e: MessageEvent<ReadReply>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(message: unknown, transfer: unknown[]) {
      state.posted.push(message);
      // Spreading needs a list: a call without a transfer argument would throw here.
      state.transferred.push(...transfer);
      // Replies arrive after `postMessage` has returned, as a real worker's do, and go to
      // whichever handler is set by then.
      queueMicrotask(() => {
        for (const data of replies) worker.onmessage?.({ data } as MessageEvent<ReadReply>);
      });
    },
    terminate() {
      state.terminated = true;
    },
  };
  return { worker: worker as unknown as Worker, state };
}

/**
 * One shared list keeps the order between the different calls, which separate counters would lose.
 */
function recordingBar() {
  const seen: string[] = [];
  const bar = {
    show: () => seen.push("show"),
    set: (f: number) => seen.push(`set ${f}`),
    hide: () => seen.push("hide"),
  };
  return { bar: bar as unknown as ImportProgressBar, seen };
}

describe("reading an import file in a worker", () => {
  it("shows the progress, hands back the sheet and ends the worker", async () => {
    const sheet = plainSheet([["Name"], ["Ali"]]);
    const { worker, state } = scriptedWorker([
      { type: "progress", done: 5, total: 10 },
      { type: "sheet", sheet },
    ]);
    const { bar, seen } = recordingBar();
    const bytes = new Uint8Array([1, 2, 3]);
    // `readSheet` is optional in the reader's type; were it absent, `read` would be undefined and
    // the next check would fail.
    const read = await workerImportReader(() => worker, bar).readSheet?.(bytes, "drivers.csv", 1);
    expect(read).toEqual(sheet);
    // 5 of 10 gives 0.5. This bar's `show` doesn't set 0 as the real one does, so only the
    // reader's own calls appear.
    expect(seen).toEqual(["show", "set 0.5", "hide"]);
    expect(state.terminated).toBe(true);
    // the worker gets a copy, so the caller's bytes stay usable
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    // The request carries no `type`, which the worker's handler takes as a single read with
    // nothing kept.
    expect(state.posted).toEqual([{ bytes: new Uint8Array([1, 2, 3]), name: "drivers.csv", sheet: 1 }]);
  });

  it("raises the reader's refusal as the same ImportError, with its placeholders", async () => {
    const { worker, state } = scriptedWorker([
      { type: "refused", key: "The file has more than {n} rows.", values: { n: 200000 } },
    ]);
    const { bar, seen } = recordingBar();
    // The rejection becomes a plain value to inspect; a read that succeeded would yield rows and
    // fail the first check.
    const failure = await workerImportReader(() => worker, bar)
      .readRows(new Uint8Array([1]), "big.csv")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportError);
    expect((failure as ImportError).key).toBe("The file has more than {n} rows.");
    // The key keeps its `{n}`, while the message has 200000 filled in.
    expect((failure as ImportError).message).toBe("The file has more than 200000 rows.");
    expect(seen.at(-1)).toBe("hide");
    expect(state.terminated).toBe(true);
  });

  it("passes any other failure on as a plain error", async () => {
    const { worker } = scriptedWorker([{ type: "failed", message: "out of memory" }]);
    const failure = await workerImportReader(() => worker, recordingBar().bar)
      .readRows(new Uint8Array([1]), "x.xlsx")
      .catch((e: unknown) => e);
    // The message alone would not tell the two kinds of error apart.
    expect(failure).not.toBeInstanceOf(ImportError);
    expect((failure as Error).message).toBe("out of memory");
  });
});
