import { AppState, type CalendarDay, snapshotKey, takeSnapshot, takeSnapshots } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "@brennic/tarnavo";
import { makeFleetBook } from "../e2e/support/fleetBook";
import { type BenchRow, type BenchSuite, round } from "./harness";

// Working out the dashboard snapshot, today's and tomorrow's, as the app does once the book is
// quiet (in Node, memory storage): the live dashboard has been drawn, so today's figures are
// cached and tomorrow's are the work. Beside it the live dashboard worked out afresh, as at an
// open without a snapshot. Runs alternate, on a shared machine: figures are noisy.
// SNAPSHOT_SIZES=2000 for a quick look.
const SIZES = process.env.SNAPSHOT_SIZES?.split(",").map(Number) ?? [250_000];
const RUNS = 7;

async function* pieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += 65_536) yield bytes.subarray(i, i + 65_536);
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const suite: BenchSuite = {
  name: "snapshot",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const size of SIZES) {
      const book = await makeFleetBook(size);
      const app = new AppState(FleetDefinition, memoryPlatform());
      await app.start();
      await app.restoreBackup(pieces(book.backup), { size: book.backup.length });
      const store = app.store;
      const keyOf = (day: CalendarDay) =>
        snapshotKey(FleetDefinition, day, app.layout.manifest(), store.settings, store.counters);
      const both: number[] = [];
      const fresh: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new version drops every cached figure: the dashboard is worked out from the records.
        store.version++;
        fresh.push(timed(() => takeSnapshot(app, "")));
        both.push(timed(() => takeSnapshots(app, keyOf)));
      }
      const ms = median(both);
      const freshMs = median(fresh);
      rows.push({
        name: `work out the dashboard snapshot of today and tomorrow (today's drawn), ${book.records.toLocaleString("en")} records`,
        figures: {
          ms: round(ms),
          runs: both.map((x) => round(x)).join("/"),
          freshDashboardMs: round(freshMs),
        },
        comparison: "the live dashboard worked out afresh",
        ratio: round(ms / freshMs),
        goal: "≤ 300 ms (it holds the page while it runs)",
        met: ms <= 300,
      });
    }
    return rows;
  },
};

export default suite;
