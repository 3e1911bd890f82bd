import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the WAL is copied back into the database file, off the event loop. */
const INTERVAL_MS = 100;
/** WAL frames (pages) past which the WAL is made to start over: 4,096 pages are 16 MiB. */
const RESTART_FRAMES = 4096;
/** How long writes are held back at most while the WAL starts over. */
const HOLD_MS = 3000;

// The state both threads share: the worker asks for a pause in writes, this thread grants it
// before its next write, the worker ends it.
const RUNNING = 0;
const WANTED = 1;
const HELD = 2;

/**
 * The worker's side. PASSIVE checkpoints never wait for readers or writers; but under steady
 * writes one never catches up with the last commit, and the WAL only starts over after one
 * has. So past a size the worker asks for a moment without writes and runs a RESTART in it.
 * Asked while nothing is written, it takes the request back: the next PASSIVE catches up.
 */
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const state = workerData.state;
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const busy = (e) => /^SQLITE_(BUSY|LOCKED)/.test(String(e && e.code));
const checkpoint = (mode) => {
  try {
    return db.pragma("wal_checkpoint(" + mode + ")")[0];
  } catch (e) {
    if (!busy(e)) throw e;
    return null;
  }
};
const timer = setInterval(() => {
  const done = checkpoint("PASSIVE");
  if (!done || done.log <= workerData.restartFrames) return;
  Atomics.store(state, 0, ${WANTED});
  Atomics.wait(state, 0, ${WANTED}, workerData.holdMs / 2);
  if (Atomics.compareExchange(state, 0, ${WANTED}, ${RUNNING}) === ${WANTED}) return;
  checkpoint("RESTART");
  Atomics.store(state, 0, ${RUNNING});
  Atomics.notify(state, 0);
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// Node has had it since 16; the TypeScript library here predates it.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeout: number,
    ): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

export interface Checkpoints {
  /** Resolves at once, or once the WAL has started over when the worker asked for a pause. */
  writable(): Promise<void> | null;
  stop(): Promise<void>;
}

/**
 * Runs the WAL checkpoints on a second connection in a worker thread. A checkpoint copies pages
 * and syncs the files to disk, which on a busy disk takes long enough to stall every request;
 * SQLite would otherwise run it inside whichever commit crossed the WAL's size.
 */
export function startCheckpoints(db: Database.Database, file: string): Checkpoints {
  const state = new Int32Array(new SharedArrayBuffer(4));
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(WORKER, {
    eval: true,
    // It holds next to nothing: a small heap keeps the thread's own memory down.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file,
      state,
      intervalMs: INTERVAL_MS,
      restartFrames: RESTART_FRAMES,
      holdMs: HOLD_MS,
    },
  });
  worker.unref();
  let running = true;
  const ended = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      // Should the worker fail, commits checkpoint again as SQLite does by default.
      if (running && db.open) db.pragma("wal_autocheckpoint = 1000");
      running = false;
      Atomics.store(state, 0, RUNNING);
      Atomics.notify(state, 0);
      resolve();
    });
  });
  worker.on("error", () => undefined);
  return {
    writable() {
      // Transactions here run synchronously, so none is open while this runs.
      if (Atomics.load(state, 0) === RUNNING) return null;
      Atomics.compareExchange(state, 0, WANTED, HELD);
      Atomics.notify(state, 0);
      const wait = waitAsync(state, 0, HELD, HOLD_MS);
      if (!wait.async) return null;
      // A pending wait alone does not keep the process alive; this timer does, meanwhile.
      const alive = setTimeout(() => {}, HOLD_MS);
      return (wait.value as Promise<string>).then(() => clearTimeout(alive));
    },
    async stop() {
      if (!running) return;
      running = false;
      worker.postMessage("stop");
      const backstop = setTimeout(() => void worker.terminate(), 2000);
      await ended;
      clearTimeout(backstop);
    },
  };
}
