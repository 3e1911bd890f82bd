/*
 * Checks that a backup restored from byte pieces gives the same book, and the same error messages,
 * as decoding its whole text at once, and that a refused or interrupted restore spares the stored
 * book. Each test starts from a fresh in-memory platform with an app on it; expectations come from
 * a second app or from parseJson rather than from fixed output. Results are judged both on the
 * running app and on the device files, often by opening another app over the same platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { MANIFEST_DOCUMENT, readStoredCollection } from "../storage/bookLayout";
import { isJsonMap, type Json, jsonOf, parseJson, stringifyJson } from "../values/json";
import { backupText } from "./backupDocument";

const FORMAT = "brennic-test-haul-backup";
const BOOK_DIR = "/app/test-haul";
/** Small segments, so a restore writes many before it reaches a fault late in the file. */
const SEGMENT_CHARS = 120;

let platform: MemoryPlatform;
let app: AppState;

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform, SEGMENT_CHARS);
  await app.start();
});

/** The bytes in pieces of `size`, as a file is read. */
async function* pieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  // Cuts fall on bytes, not characters, so a size of 1 splits the four bytes of 🚚 over four
  // pieces. The last piece may be shorter, and size must be above zero or the loop would not
  // advance.
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/**
 * The new Map is a snapshot, so files written or removed later don't change a result taken
 * earlier.
 */
const deviceFiles = () => new Map([...platform.fs.files].map(([k, v]) => [k, new TextDecoder().decode(v)]));

/**
 * Persisting at the end leaves no pending changes, so a later difference in the files or in
 * store.changed comes from the restore under test.
 */
async function fillBook(target: AppState, vehicles: number) {
  for (let i = 0; i < vehicles; i++) {
    const v = target.newRecord(target.collection("vehicles"));
    v.values.set("regno", `LES-${i}`);
    target.store.put(v);
  }
  await target.persist();
}

/**
 * A backup written by hand the way people and other tools lay JSON out: indented, with
 * escapes, characters of several UTF-8 lengths, decimals and whole numbers, a repeated id.
 */
function laidOutBackup(count: number): string {
  // Ids repeat every 37 rows while each regno carries its own row number, which shows which row of
  // a repeated id survived.
  const vehicles = Array.from({ length: count }, (_, i) => ({
    id: `v${i % 37}`,
    regno: `${["LES", "کراچی", "🚚", 'Q"uote\\'][i % 4]}-${i}\u00e9\ufeff`,
    year: BigInt(2000 + (i % 20)),
    rate: i + 0.5,
  }));
  const trips = Array.from({ length: count / 2 }, (_, i) => ({
    id: `t${i}`,
    vehicle: `v${i % 37}`,
    note: "a\nb",
  }));
  // The empty tables member is a slot filled below by text replacement. It comes last, so the
  // finished text ends with the outer brace and a newline, the spot where the refusal cases append
  // members after the tables.
  const doc = jsonOf({
    format: FORMAT,
    version: 1,
    settings: { business: "Khan" },
    counters: { trips: 9 },
    tables: {},
  });
  const text = stringifyJson(doc);
  const tables = `{\n  "vehicles": [\n    ${vehicles.map((v) => stringifyJson(jsonOf(v))).join(",\n    ")}\n  ],\r\n\t"trips" : [ ${trips.map((t) => stringifyJson(jsonOf(t))).join(" , ")} ],\n  "unknown": [[1, {"a": [2]}], "x"]\n}`;
  return `${text.replace('"tables":{}', `\n "tables": ${tables}`)}\n`;
}

describe("a restore read in pieces", () => {
  it.each([1, 2, 3, 7, 64, 4096])(
    "gives the same book as the whole text, in pieces of %i bytes",
    async (size) => {
      const text = laidOutBackup(200);
      const whole = new AppState(importDefinition(), memoryPlatform(), SEGMENT_CHARS);
      await whole.start();
      await whole.restoreBackup(text);
      // A byte order mark opens the file only: one inside a text stays, wherever a piece ends.
      await app.restoreBackup(pieces(`\ufeff${text}`, size));
      expect(backupText(app)).toBe(backupText(whole));
      // The 200 rows share 37 ids, and the last row of an id wins: rows 163 to 199 survive. The
      // quoted regno belongs to rows where i % 4 is 3, so 163, 167 and on to 199 make 10; keeping
      // the first rows, 0 to 36, would give 9.
      expect(app.store.countOf("vehicles")).toBe(37);
      expect(
        app.store.recordsOf("vehicles").filter((r) => String(r.values.get("regno")).startsWith('Q"uote\\')),
      ).toHaveLength(10);
      // What reached the device reads back as the same book.
      const reopened = new AppState(importDefinition(), platform, SEGMENT_CHARS);
      await reopened.start();
      expect(backupText(reopened)).toBe(backupText(whole));
    },
  );

  it("tells its progress as the share of the file read, ending at 1", async () => {
    const text = laidOutBackup(100);
    const seen: number[] = [];
    // Counted in encoded bytes, because the text holds characters longer than one byte and its
    // string length would be too small a total for the share.
    const size = new TextEncoder().encode(text).length;
    await app.restoreBackup(pieces(text, 500), { size, onProgress: (f) => seen.push(f) });
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  // Each fault is told as decoding the whole text tells it: what, and at which line and column.
  it.each([
    ["cut short inside a record", (t: string) => t.slice(0, Math.floor(t.length * 0.6))],
    ["cut short between two records", (t: string) => t.slice(0, t.indexOf(",\n", t.length / 3) + 1)],
    ["cut short at the end", (t: string) => t.trimEnd().slice(0, -1)],
    ["a broken record", (t: string) => t.replace('"year":2010', '"year":20x10')],
    ["two records without a comma", (t: string) => t.replace(/\},\n {4}\{"id":"v30"/, '}\n    {"id":"v30"')],
    ["a control character in a text", (t: string) => t.replace("a\\nb", "a\nb")],
    ["more after the end", (t: string) => `${t}{}`],
    ["a bad member name", (t: string) => t.replace('"trips" :', "trips :")],
  ])("refuses a file %s with the decoder's own message", async (_, damage) => {
    // A replacement given as plain text changes the first match only: "year":2010 is row 10, the
    // first with i % 20 equal to 10.
    const text = damage(laidOutBackup(120));
    const expected = (() => {
      try {
        parseJson(text);
      } catch (e) {
        return (e as Error).message;
      }
      // Thrown outside the try, so damage that still parses fails the test instead of becoming the
      // expected message.
      throw new Error("the damage left valid JSON");
    })();
    // In small pieces values span them; in one piece whole runs of records are decoded together.
    for (const size of [7, 1 << 20])
      await expect(app.restoreBackup(pieces(text, size))).rejects.toThrow(expected);
  });
});

describe("a file that names a table twice", () => {
  const many = (tag: string) =>
    JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: `${tag}${i}`, regno: `${tag}-${i}` })));
  it.each([
    ["the same collection twice", `{"vehicles":${many("a")},"vehicles":${many("b")}}`],
    ["a collection, then as no list", `{"vehicles":${many("a")},"vehicles":"x"}`],
    ["two tables objects", `{"vehicles":${many("a")}},"tables":{"trips":[]}`],
    ["tables, then tables as no object", `{"vehicles":${many("a")}},"tables":7`],
  ])("(%s) keeps what the later one holds, as the decoded document does", async (_, tables) => {
    const text = `{"format":"${FORMAT}","tables":${tables}}`;
    const doc = parseJson(text);
    const last = isJsonMap(doc) ? doc.get("tables") : undefined;
    const list = isJsonMap(last) ? last.get("vehicles") : undefined;
    // Only the first case expects rows, the twelve tagged b. In the others the later value is no
    // list, or the later tables hold no vehicles, so the expected list is empty.
    const expected = Array.isArray(list) ? list.map((v) => (isJsonMap(v) ? v.get("regno") : null)) : [];
    await app.restoreBackup(pieces(text, 5));
    expect(app.store.recordsOf("vehicles").map((r) => r.values.get("regno"))).toEqual(expected);
    const stored = parseJson((await readStoredCollection(app.documents, "vehicles")) ?? "[]") as Json[];
    expect(stored.length).toBe(expected.length);
    // The segments written for the earlier table are gone.
    const segments = [...platform.fs.files.keys()].filter((p) => p.startsWith(`${BOOK_DIR}/vehicles.p`));
    expect(segments.length).toBe(app.store.segmentsOf("vehicles").segments.length);
  });
});

describe("a refused restore", () => {
  // 160 vehicles bring 80 trips, t0 to t79, so the "t70" that one case breaks exists and lies late
  // in the file.
  const good = () => laidOutBackup(160);
  it.each([
    ["cut short late in the file", (t: string) => t.slice(0, Math.floor(t.length * 0.9)), /Not valid JSON/],
    ["broken JSON late in the file", (t: string) => t.replace('"t70"', "t70"), /Not valid JSON/],
    [
      "damaged counters after the tables",
      (t: string) => t.replace(/\}\n$/, ',"counters":{"trips":"9"}}\n'),
      "The record counters in this backup are damaged (trips is not a number). Nothing was restored.",
    ],
    [
      "another product's tag after the tables",
      (t: string) => t.replace(`"format":"${FORMAT}",`, "").replace(/\}\n$/, ',"format":"brennic-x-backup"}'),
      "This is not a Haulbook backup file.",
    ],
    [
      "a record too large to store",
      (t: string) => t.replace('"note":"a\\nb"', `"note":"${"ก".repeat(2_900_000)}"`),
      "This record is too large to store: one of the trips may hold at most 8 MB.",
    ],
    ["bytes that are not UTF-8", (t: string) => `${t.slice(0, t.length - 40)}\u{fffe}`, null],
  ])("(%s) leaves the book and the device exactly as they were", async (_, damage, message) => {
    await fillBook(app, 30);
    // A completed restore puts a new store object in place, so the identity check below shows that
    // no switch took place.
    const store = app.store;
    const before = backupText(app);
    const files = deviceFiles();
    let bytes = new TextEncoder().encode(damage(good()));
    // A null message marks the UTF-8 case. Its damage ends in U+FFFE, three bytes when encoded;
    // they are swapped for 0xC3 0x28, a two-byte lead followed by a byte that cannot continue it.
    if (message === null) bytes = Uint8Array.from([...bytes.slice(0, -3), 0xc3, 0x28]);
    // The bytes are sliced here because the pieces helper encodes a string and could not yield
    // invalid UTF-8. A restore that succeeds gives null, which fails the match.
    const error = await app
      .restoreBackup(
        (async function* () {
          for (let i = 0; i < bytes.length; i += 300) yield bytes.slice(i, i + 300);
        })(),
      )
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(error).toMatch(message ?? "it is not UTF-8 text");
    expect(app.store).toBe(store);
    expect(store.changed.size).toBe(0);
    expect(backupText(app)).toBe(before);
    expect(deviceFiles()).toEqual(files);
  });

  it("leaves nothing behind when it stops at any write, and the book opens as before or as restored", async () => {
    await fillBook(app, 30);
    const before = backupText(app);
    const text = good();
    const restored = new AppState(importDefinition(), memoryPlatform(), SEGMENT_CHARS);
    await restored.start();
    await restored.restoreBackup(text);
    const after = backupText(restored);
    // Takes the tables alone, so settings and counters play no part in the comparison after a
    // stop.
    const records = (t: string) => (parseJson(t) as Map<string, unknown>).get("tables");
    const original = new Map(platform.fs.files);

    let writes = 0;
    // A trial run in which nothing is made to fail counts the writes of a full restore, giving the
    // number of stopping points to try.
    platform.fs.failOn = (op) => {
      if (op === "write") writes++;
      return false;
    };
    await app.restoreBackup(text);
    const total = writes;
    expect(total).toBeGreaterThan(10);

    for (let stop = 0; stop < total; stop++) {
      platform.fs.files.clear();
      for (const [k, v] of original) platform.fs.files.set(k, v);
      const tab = new AppState(importDefinition(), platform, SEGMENT_CHARS);
      await tab.start();
      let n = 0;
      // Lets the first `stop` writes through and fails each later one: with stop at 3, writes 0, 1
      // and 2 pass. Other operations are neither counted nor failed.
      platform.fs.failOn = (op) => op === "write" && n++ >= stop;
      await tab.restoreBackup(text).catch(() => undefined);
      // Lifted before reopening, so the next start can write again.
      platform.fs.failOn = null;
      const reopened = new AppState(importDefinition(), platform, SEGMENT_CHARS);
      await reopened.start();
      const now = backupText(reopened);
      expect([records(before), records(after)]).toContainEqual(records(now));
      // Every segment on the device is one the manifest lists.
      const manifest = parseJson((await reopened.documents.read(MANIFEST_DOCUMENT)) ?? "{}");
      const lists = isJsonMap(manifest) ? manifest.get("collections") : undefined;
      const listed = new Set(isJsonMap(lists) ? [...lists.values()].flat().map(String) : []);
      // Turns paths into the names the manifest uses by dropping the folder and the last ".json":
      // "/app/test-haul/vehicles.p3.json.json" becomes "vehicles.p3.json".
      const segments = [...platform.fs.files.keys()]
        .filter((p) => p.startsWith(`${BOOK_DIR}/`) && /\.p\d+\.json\.json$/.test(p))
        .map((p) => p.slice(BOOK_DIR.length + 1, -5));
      expect(segments.filter((s) => !listed.has(s))).toEqual([]);
    }
  });
});
