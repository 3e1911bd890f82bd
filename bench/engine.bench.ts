/*
 * Compares the record codec with the native JSON functions on a document near 8 MB, and the
 * persist of one changed record with a plain file write. The parsed document serves twice: it is
 * written back as text for the codec rows, then loaded into an AppState store for the persist row.
 * Medians from the shared harness go into ratioRow, which judges each against its limit. The
 * persist part works in a temporary folder that is removed at the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState, parseJson, Record, stringifyJson } from "@brennic/records";
import { nodePlatform } from "@brennic/records/platform/node";
import { testDefinition } from "../packages/records/test/fixtures/testDefinition";
import { type BenchRow, type BenchSuite, ratioRow, time } from "./harness";

/** A collection document of trip-like records, just under the 8 MB document limit. */
function collectionText(limit: number): string {
  const parts: string[] = [];
  // Starts with the two brackets, then counts each record with a comma. The last record has no
  // comma, so the text is one character shorter than size; it is all ASCII, so characters equal
  // bytes.
  let size = 2;
  for (let i = 0; ; i++) {
    // The .0 endings matter: JSON.parse and JSON.stringify would turn 182000.0 into 182000, while
    // the codec must give them back for the equality check in run.
    const rec =
      `{"id":"gs1hnx62o${i.toString(36)}","number":"TR-${String(i + 1).padStart(4, "0")}","vehicle":"gs1hn${(i % 300).toString(36)}",` +
      `"driver":"gs1hq${(i % 300).toString(36)}","date":"2024-03-${String((i % 28) + 1).padStart(2, "0")}","from":"Lahore","to":"Karachi",` +
      `"customer":"Stonebridge Cement","goods":"General cargo","weight":"12 t","kmstart":${182000 + i}.0,"kmend":${183210 + i}.0,` +
      `"freight":185000.0,"advance":10000,"status":"Completed"}`;
    if (size + rec.length + 1 > limit) break;
    parts.push(rec);
    size += rec.length + 1;
  }
  return `[${parts.join(",")}]`;
}

const suite: BenchSuite = {
  name: "engine",
  async run(): Promise<BenchRow[]> {
    const text = collectionText(8 * 1024 * 1024 - 64);
    const native = JSON.parse(text);
    const ours = parseJson(text);
    const parseOurs = await time(() => parseJson(text), { minRuns: 8 });
    const parseNative = await time(() => JSON.parse(text), { minRuns: 8 });
    const writeOurs = await time(() => stringifyJson(ours), { minRuns: 8 });
    const writeNative = await time(() => JSON.stringify(native), { minRuns: 8 });
    if (stringifyJson(ours) !== text) throw new Error("the codec did not give the same text back");

    // Persist of one changed record in a collection document near the limit, against a bare
    // write of the same bytes.
    const root = await mkdtemp(join(tmpdir(), "bench-persist-"));
    try {
      const platform = nodePlatform({ root });
      const app = new AppState(testDefinition(), platform);
      await app.load();
      const list = ours as unknown as Map<string, import("@brennic/records").Json>[];
      for (const element of list) {
        // Record takes the id apart from the values, so it is removed from a copy and the parsed
        // list keeps its own.
        const id = element.get("id") as string;
        const values = new Map(element);
        values.delete("id");
        app.store.putLoaded(new Record("notes", id, values));
      }
      app.store.mark("notes");
      // Saving the whole loaded list happens here, outside the timing.
      await app.persist();
      const target = app.store.recordsOf("notes")[100];
      let n = 0;
      const persist = await time(
        async () => {
          // Each run copies the same record and numbers its goods text, so no two runs store the
          // same value.
          const copy = target.copy().set("goods", `Cement ${n++}`);
          app.store.put(copy);
          await app.persist();
        },
        { minRuns: 10 },
      );
      const bytes = app.store.documentData("notes");
      const bare = join(root, "bare.json");
      const bareWrite = await time(() => writeFile(bare, bytes), { minRuns: 10 });
      return [
        ratioRow(
          "parse an 8 MB collection document",
          parseOurs.medianMs,
          parseNative.medianMs,
          "JSON.parse",
          3,
          "≤ 3×",
          {
            records: list.length,
            unit: "ms",
          },
        ),
        ratioRow(
          "write an 8 MB collection document",
          writeOurs.medianMs,
          writeNative.medianMs,
          "JSON.stringify",
          2,
          "≤ 2×",
          {
            unit: "ms",
          },
        ),
        ratioRow(
          "persist one changed record near the limit",
          persist.medianMs,
          bareWrite.medianMs,
          "a bare write of the same bytes",
          1.5,
          "≤ 1.5×",
          {
            bytes: bytes.length,
            unit: "ms",
          },
        ),
      ];
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default suite;
