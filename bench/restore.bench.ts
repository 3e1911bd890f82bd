import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AppState } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "@brennic/tarnavo";
import { makeFleetBook } from "../e2e/support/fleetBook";
import { type BenchRow, type BenchSuite, round } from "./harness";

// A restore over a book of the same size, as an owner brings back a backup of their own book:
// read in 64 KB pieces as a picked file is, keeping the safety copy, in memory storage (Node).
// Beside it the floor (decoding the file and JSON.parse of it) and the JS heap: the peak while
// restoring above the heap with the old book open, and the heap after, once collected, which
// holds one book, not two. Shared machine: figures are noisy. RESTORE_SIZES=2000 for a quick look.
const SIZES = process.env.RESTORE_SIZES?.split(",").map(Number) ?? [25_000, 100_000, 250_000];
const PIECE = 65_536;
const mb = (bytes: number) => round(bytes / 1_048_576, 1);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function* pieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += PIECE) yield bytes.subarray(i, i + PIECE);
}

function heapNow(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

const suite: BenchSuite = {
  name: "restore",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const size of SIZES) {
      const book = await makeFleetBook(size);
      const bytes = book.backup;
      const app = new AppState(FleetDefinition, memoryPlatform());
      await app.start();
      await app.restoreBackup(pieces(bytes), { size: bytes.length });
      const label = `${book.records.toLocaleString("en")} records (${mb(bytes.length)} MB)`;

      const runs: { ms: number; peak: number; before: number; after: number }[] = [];
      for (let run = 0; run < 3; run++) {
        const before = heapNow();
        let peak = before;
        const t0 = performance.now();
        await app.safetyCopy.restore(pieces(bytes), {
          size: bytes.length,
          onProgress: () => {
            peak = Math.max(peak, process.memoryUsage().heapUsed);
          },
        });
        const ms = performance.now() - t0;
        runs.push({ ms, peak, before, after: heapNow() });
      }
      const t1 = performance.now();
      JSON.parse(new TextDecoder().decode(bytes));
      const floorMs = performance.now() - t1;
      const t2 = performance.now();
      await app.restoreBackup(pieces(bytes), { size: bytes.length });
      const plainMs = performance.now() - t2;

      const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
      rows.push({
        name: `restore keeping a safety copy, ${label}`,
        figures: {
          ms: round(best.ms),
          runs: runs.map((r) => round(r.ms)).join("/"),
          withoutCopyMs: round(plainMs),
          floorMs: round(floorMs),
        },
        comparison: "decoding the file and JSON.parse of it",
        ratio: round(best.ms / floorMs),
        goal: size === 250_000 ? "≤ 10 s at 250,000" : "report",
        met: size === 250_000 ? best.ms <= 10_000 : null,
      });
      const extra = Math.max(...runs.map((r) => r.peak - r.before));
      const after = Math.max(...runs.map((r) => r.after / r.before));
      rows.push({
        name: `JS heap while restoring, ${label}`,
        figures: {
          peakAboveBookMb: mb(extra),
          bookOpenMb: mb(best.before),
          afterMb: mb(best.after),
          fileMb: mb(bytes.length),
        },
        comparison: "the heap with the book open before the restore",
        ratio: round(after, 2),
        goal: "after ≤ 1.2× before (the replaced book let go)",
        met: after <= 1.2,
      });
    }
    return rows;
  },
};

export default suite;
