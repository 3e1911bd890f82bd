/*
 * Measures what it costs to save and load a sync state of 250,000 documents, and sets each figure
 * beside plain node:fs work on the same files. One store is filled and timed for full saves, then
 * for saves after a single changed document; fresh stores are then timed loading what those saves
 * left. The order matters, because each bare figure reuses files that the step before it wrote.
 * The rows are reports without a pass or fail.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DocumentStore, SyncStateStore } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { NodeFileSystem } from "@brennic/records/platform/node";
import { type BenchRow, type BenchSuite, round, time } from "./harness";

/** The shadow of a ten-year book for a ten-truck fleet. */
const DOCS = 250_000;

/** Most of the work is building the segments' text or maps; a row says how far that is from the file work alone. */
function reportRow(name: string, ours: number, bare: number, comparison: string): BenchRow {
  // The ratio comes from the unrounded times: 30 ms against a bare 10 ms gives 3.
  return {
    name,
    figures: { ours: round(ours), theirs: round(bare), unit: "ms" },
    comparison,
    ratio: round(ours / bare),
    goal: "report",
    met: null,
  };
}

/** The sync state's own files on disk (each segment with its copy), beside bare writes and reads of the same bytes. */
const suite: BenchSuite = {
  name: "sync state",
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(join(tmpdir(), "sync-state-bench-"));
    const bare = mkdtempSync(join(tmpdir(), "sync-state-bare-"));
    try {
      const platform = memoryPlatform();
      const docs = new DocumentStore(new NodeFileSystem(root), "book");
      // Stores made here share the documents, the secure store, the random source and the clock,
      // so a later store can load what the first one saved.
      const open = () => new SyncStateStore(docs, platform.secureStore, platform.random, platform.clock);
      const state = open();
      await state.load();
      // Base 36 padded to seven characters keeps ids equal in length and distinct: 35 ends in
      // 000000z, 36 in 0000010.
      const id = (i: number) => `trips/gwp2th86u${i.toString(36).padStart(7, "0")}`;
      for (let i = 0; i < DOCS; i++) {
        // The largest product is about 6.6e14, below 2^53, so it stays exact and no two documents
        // get the same value.
        state.shadow.set(id(i), (i * 2654435761).toString(16).padStart(40, "0"));
        state.revs.set(id(i), 1_734_000_000_000 + i);
      }
      const folder = join(root, "book");
      // The bytes are read into memory here, so a bare write timed later doesn't pay for reading
      // them.
      const filesNow = () =>
        readdirSync(folder)
          .filter((f) => f.startsWith("sync-"))
          .map((f) => ({ f, bytes: readFileSync(join(folder, f)) }));
      // Writes go to the second folder, which leaves the store's own files as they were for the
      // load.
      const writeBare = (files: { f: string; bytes: Buffer }[]) => {
        for (const { f, bytes } of files) writeFileSync(join(bare, f), bytes);
      };

      const full = await time(
        async () => {
          // The reset is inside the timed function, so its cost is part of the full save figure.
          state.reset(state.state, true);
          await state.save();
        },
        { minRuns: 3 },
      );
      const all = filesNow();
      const fullBare = await time(() => writeBare(all), { minRuns: 3 });

      let k = 0;
      const one0 = async () => {
        // The document is picked before k moves on and the value after: the first run changes
        // document 0 to a value ending in 9e37. The "e" padding keeps new values apart from the
        // zero-padded ones set at the start.
        const doc = id(k++ % DOCS);
        state.shadow.set(doc, (k * 40503).toString(16).padStart(40, "e"));
        state.touched(doc);
        await state.save();
      };
      const one = await time(one0);
      // What one such save writes (a segment, its copy, the head), noted as it writes them.
      const written: string[] = [];
      // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
      // its `this`.
      const write = docs.write.bind(docs);
      docs.write = (name, text) => {
        written.push(name);
        return write(name, text);
      };
      // This save is outside the timing, so noting the names adds nothing to the figure.
      await one0();
      docs.write = write;
      const oneFiles = written.map((n) => ({
        f: `${n}.json`,
        bytes: readFileSync(join(folder, `${n}.json`)),
      }));
      const inUse = new Set((await state.documentsInUse()).map((n) => `${n}.json`));
      const latest = filesNow().filter(({ f }) => inUse.has(f));
      const oneBare = await time(() => writeBare(oneFiles));

      const load = await time(
        async () => {
          const again = open();
          await again.load();
          // A load that came back short would look fast, so it fails the bench instead.
          if (again.shadow.size !== DOCS) throw new Error(`read ${again.shadow.size} of ${DOCS}`);
        },
        { minRuns: 3 },
      );
      const loadBare = await time(
        () => {
          // Files are read from disk again on each run; the bytes already held in `latest` are not
          // used.
          for (const { f } of latest) JSON.parse(readFileSync(join(folder, f), "utf8"));
        },
        { minRuns: 3 },
      );
      const mb = all.reduce((n, { bytes }) => n + bytes.length, 0) / 1e6;
      return [
        reportRow(
          `sync state of ${DOCS.toLocaleString("en-US")} documents: full save`,
          full.medianMs,
          fullBare.medianMs,
          `node:fs writes of the same ${all.length} files (${mb.toFixed(1)} MB)`,
        ),
        reportRow(
          `sync state: save after one document changed (${oneFiles.length} files)`,
          one.medianMs,
          oneBare.medianMs,
          "node:fs writes of the same files",
        ),
        reportRow(
          "sync state: load at start (checksums checked, the shadow's maps built)",
          load.medianMs,
          loadBare.medianMs,
          "node:fs reads and JSON.parse of the files in use",
        ),
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(bare, { recursive: true, force: true });
    }
  },
};
export default suite;
