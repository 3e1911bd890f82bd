/*
 * Exercises a restore together with the copy kept for undoing it, on an in-memory platform whose
 * files the tests read, alter and make fail directly. A restart, or a second tab, is played by
 * building another AppState on the same platform, so whatever it knows must have come from the
 * files. Most tests restore a small backup over a one-vehicle book, then check both the records in
 * memory and the segments left on the device, before and after undo. The second group covers what
 * is worked out before anything is replaced: counts, refusals and the day a file was made.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import { UserError } from "../errors";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { storedDateText } from "../values/dates";
import { jsonOf, stringifyJson } from "../values/json";
import { backupText } from "./backupDocument";
import { dayOfFile } from "./safetyCopy";

/**
 * Has to equal the tag derived from the fixture's definition: stageRestore refuses a backup with
 * any other format before reading further.
 */
const FORMAT = "brennic-test-haul-backup";
/**
 * Starts with the same characters as the book's directory, so the helpers below match with a slash
 * after the directory name to keep the two apart.
 */
const COPY_DIR = "/app/test-haul-safety-copy";

/**
 * Both are replaced before each test. Tests that start a second AppState pass it this same
 * platform, which is how the two share files.
 */
let platform: MemoryPlatform;
let app: AppState;

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.start();
});

/**
 * Takes the AppState as an argument because some tests save into a second one; the shorthand below
 * covers the usual case.
 */
async function vehicleIn(target: AppState, regno: string) {
  const v = target.newRecord(target.collection("vehicles"));
  v.values.set("regno", regno);
  return target.saveRecord(v);
}
const vehicle = (regno: string) => vehicleIn(app, regno);

/**
 * The counter is a number, as stageRestore demands; the damaged backup further down differs by
 * giving it as the text "4".
 */
const backupOf = (vehicles: { id: string; regno: string }[]) =>
  stringifyJson(jsonOf({ format: FORMAT, version: 1, counters: { trips: 4 }, tables: { vehicles } }));
const BOOK_DIR = "/app/test-haul";
/** The regnos of each vehicles segment on the device, in segment number order. */
async function vehicleSegments(): Promise<string[][]> {
  // Sorted by the number itself, since as text "p10" would come before "p2". The ".p" in the
  // prefix leaves out a collection's single unnumbered document, so such a collection yields an
  // empty list here.
  const names = [...platform.fs.files.keys()]
    .filter((f) => f.startsWith(`${BOOK_DIR}/vehicles.p`))
    .sort((a, b) => Number(/\.p(\d+)\./.exec(a)![1]) - Number(/\.p(\d+)\./.exec(b)![1]));
  return names.map((n) =>
    (JSON.parse(new TextDecoder().decode(platform.fs.files.get(n))) as { regno: string }[]).map(
      (r) => r.regno,
    ),
  );
}
const copyFiles = () => [...platform.fs.files.keys()].filter((f) => f.startsWith(`${COPY_DIR}/`)).sort();
/**
 * Reads the store in memory, whereas vehicleSegments reads the device; a restore has to get both
 * right.
 */
const regnos = (a: AppState) => a.store.recordsOf("vehicles").map((r) => r.values.get("regno"));

describe("the safety copy of a restore", () => {
  it("keeps the book as it was, survives a restart, and brings it back exactly on undo", async () => {
    await vehicle("LES-1");
    await vehicle("LES-2");
    const before = backupText(app);
    await app.safetyCopy.restore(backupOf([{ id: "x", regno: "FROM-FILE" }]));
    expect(regnos(app)).toEqual(["FROM-FILE"]);
    expect(app.safetyCopy.info).toEqual({ takenAt: platform.clock.now() });

    // Shares nothing with the first app but the platform, so the copy can be found only through
    // what was written to the files.
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(restarted.safetyCopy.info).toEqual(app.safetyCopy.info);
    // Here the "file" is the kept copy: it holds LES-1 and LES-2, while the current book holds
    // just FROM-FILE.
    const summary = await restarted.safetyCopy.summariseCopy();
    expect(summary?.collections.find((c) => c.key === "vehicles")).toEqual({
      key: "vehicles",
      now: 1,
      inFile: 2,
    });
    expect(summary && storedDateText(summary.madeOn!)).toBe("2024-03-05");

    await restarted.safetyCopy.undo();
    expect(backupText(restarted)).toBe(before);
    expect(restarted.safetyCopy.info).toBeNull();
    expect(copyFiles()).toEqual([]);
    // A third start shows that the undo reached the device and not just the memory of the app that
    // ran it.
    const again = new AppState(importDefinition(), platform);
    await again.start();
    expect(regnos(again)).toEqual(["LES-1", "LES-2"]);
  });

  it("tells the pages once the kept copy is read at start, so one already shown offers it", async () => {
    await app.safetyCopy.restore(backupOf([]));
    const restarted = new AppState(importDefinition(), platform);
    const seen: boolean[] = [];
    // Subscribed before start, so the last notification must come after the copy is known. With no
    // notification at all, at(-1) would be undefined and the test would fail.
    restarted.subscribe(() => seen.push(restarted.safetyCopy.info !== null));
    await restarted.start();
    expect(seen.at(-1)).toBe(true);
  });

  it("keeps one copy: the next restore's copy replaces the one before", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    // Moves the clock so that the two copies are not taken at the same moment.
    platform.clock.advance(60_000);
    await app.safetyCopy.restore(backupOf([{ id: "b", regno: "THIRD" }]));
    // No second book: the pointer names the replaced book's segments, which stay where they lie.
    expect(copyFiles()).toEqual([`${COPY_DIR}/safety-copy.json`]);
    // FIRST is gone because no copy names it any more; SECOND is held by the copy and THIRD is the
    // book. The undo then drops THIRD's segment as well.
    expect(await vehicleSegments()).toEqual([["SECOND"], ["THIRD"]]);
    await app.safetyCopy.undo();
    expect(regnos(app)).toEqual(["SECOND"]);
    expect(await vehicleSegments()).toEqual([["SECOND"]]);
  });

  it("leaves the earlier copy offered when a restore is refused before it replaces anything", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    const offered = app.safetyCopy.info;
    const files = copyFiles();
    platform.clock.advance(60_000);
    // The tag is right, so the file is read to its end and refused at the counter check, after
    // staging has begun.
    const damaged = stringifyJson(jsonOf({ format: FORMAT, counters: { trips: "4" } }));
    await expect(app.safetyCopy.restore(damaged)).rejects.toBeInstanceOf(UserError);
    expect(app.safetyCopy.info).toEqual(offered);
    expect(copyFiles()).toEqual(files);
    await app.safetyCopy.undo();
    expect(regnos(app)).toEqual(["FIRST"]);
  });

  // The last column tells whether the book had already switched when the write failed.
  // commitRestore writes the manifest before it adopts the new store and the counters after, so a
  // failure at the counters leaves HALF in place and the copy must be there to undo it.
  it.each([
    ["a segment of the restored book", "/vehicles.p1.json.json.tmp", false],
    ["the manifest that switches the book", "/book.json.json.tmp", false],
    ["the counters after the switch", "/counters.json.json.tmp", true],
  ])("when writing %s fails, leaves the book as it was or offers the copy", async (_, failing, offered) => {
    await vehicle("FIRST");
    // Matching on the end of the path fails that one document and lets the others through.
    platform.fs.failOn = (op, path) => op === "write" && path.endsWith(failing);
    await expect(app.safetyCopy.restore(backupOf([{ id: "a", regno: "HALF" }]))).rejects.toThrow("EIO");
    // Cleared before the restart, or the writes of the start and the undo could fail too.
    platform.fs.failOn = null;
    expect(regnos(app)).toEqual(offered ? ["HALF"] : ["FIRST"]);
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(restarted.safetyCopy.info !== null).toBe(offered);
    if (offered) await restarted.safetyCopy.undo();
    expect(regnos(restarted)).toEqual(["FIRST"]);
    // Nothing is left that the book does not list.
    expect(await vehicleSegments()).toEqual([["FIRST"]]);
  });

  it("is seen by a tab that takes the book back after another tab restored", async () => {
    await vehicle("FIRST");
    // The book is handed over before the other tab starts and back again afterwards, so the two
    // never hold it at once. The first tab's memory is stale by then: takeBack has to pick up both
    // the restored book and the copy.
    await app.handOver();
    const other = new AppState(importDefinition(), platform);
    await other.start();
    await other.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    await other.handOver();
    await app.takeBack();
    expect(regnos(app)).toEqual(["SECOND"]);
    expect(app.safetyCopy.info).toEqual(other.safetyCopy.info);
    await app.safetyCopy.undo();
    expect(regnos(app)).toEqual(["FIRST"]);
  });

  it("removes, at start, copies and segments nothing names (left by a restore cut short)", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    // Three kinds of leftovers: a copy's body that the pointer does not name, a half-written
    // pointer, and a segment listed by neither book nor copy. FIRST's segment is not in the book
    // either, yet must survive because the copy names it.
    platform.fs.files.set(`${COPY_DIR}/book-1.json`, new Uint8Array([1]));
    platform.fs.files.set(`${COPY_DIR}/safety-copy.json.tmp`, new Uint8Array([1]));
    platform.fs.files.set(`${BOOK_DIR}/vehicles.p7.json.json`, new TextEncoder().encode('[{"id":"z"}]'));
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(copyFiles()).toEqual([`${COPY_DIR}/safety-copy.json`]);
    expect(await vehicleSegments()).toEqual([["FIRST"], ["SECOND"]]);
    expect(restarted.safetyCopy.info).toEqual(app.safetyCopy.info);
  });

  it("keeps a collection still in its one document of the first layout, through saves, until undone", async () => {
    const legacy = `${BOOK_DIR}/vehicles.json.json`;
    platform.fs.files.set(legacy, new TextEncoder().encode('[{"id":"o1","regno":"OLD"}]'));
    // A new AppState is needed because the one from beforeEach started before this document was
    // put in place.
    const first = new AppState(importDefinition(), platform);
    await first.start();
    await first.safetyCopy.restore(backupOf([{ id: "a", regno: "NEW" }]));
    // A save in the restored book retires what it no longer lists, but not what the copy holds.
    await vehicleIn(first, "NEWER");
    expect(platform.fs.files.has(legacy)).toBe(true);
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(regnos(restarted)).toEqual(["NEW", "NEWER"]);
    await restarted.safetyCopy.undo();
    expect(regnos(restarted)).toEqual(["OLD"]);
    // Both segments of the restored book are gone, and OLD is read from its unnumbered document,
    // which this helper does not count.
    expect(await vehicleSegments()).toEqual([]);
  });

  it("does not take the copy's segments for the book's when the manifest is damaged", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    // Cut-short JSON, so the book has to be recovered from the segments lying on the device.
    // FIRST's segment lies among them; without regard to the copy, the book would come back with
    // both vehicles.
    platform.fs.files.set(`${BOOK_DIR}/book.json.json`, new TextEncoder().encode("{"));
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(regnos(restarted)).toEqual(["SECOND"]);
    await restarted.safetyCopy.undo();
    expect(regnos(restarted)).toEqual(["FIRST"]);
  });

  it("brings back, and discards, a copy the previous version kept as a backup beside the book", async () => {
    await vehicle("OLD-1");
    await vehicle("OLD-2");
    const before = backupText(app);
    await app.restoreBackup(backupOf([{ id: "x", regno: "NOW" }]));
    // Months count from zero in Date.UTC, so this is 1 February 2024.
    const taken = Date.UTC(2024, 1, 1, 12);
    const write = (name: string, text: string) =>
      platform.fs.files.set(`${COPY_DIR}/${name}`, new TextEncoder().encode(text));
    // This form keeps the whole backup text in a file of its own, and the pointer gives that
    // file's name and time instead of naming segments.
    write(`book-${taken}.json`, before);
    write("safety-copy.json", `{"file":"book-${taken}.json","taken":${taken}}`);

    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(restarted.safetyCopy.info).toEqual({ takenAt: taken });
    const summary = await restarted.safetyCopy.summariseCopy();
    expect(summary?.collections.find((c) => c.key === "vehicles")).toEqual({
      key: "vehicles",
      now: 1,
      inFile: 2,
    });
    await restarted.safetyCopy.undo();
    expect(backupText(restarted)).toBe(before);
    expect(restarted.safetyCopy.info).toBeNull();
    expect(copyFiles()).toEqual([]);

    // The undo removed both files, so they are laid down again to try discard. takeBack makes the
    // running app notice them without a restart.
    write(`book-${taken}.json`, before);
    write("safety-copy.json", `{"file":"book-${taken}.json","taken":${taken}}`);
    await restarted.takeBack();
    await restarted.safetyCopy.discard();
    expect(copyFiles()).toEqual([]);
    expect(regnos(restarted)).toEqual(["OLD-1", "OLD-2"]);
  });
});

describe("what a restore would replace", () => {
  it("counts each collection now and in the file, a repeated id once", async () => {
    await vehicle("HERE");
    // Of the four vehicles, the second "a" replaces the first and 7 is no record, leaving 2. A
    // table that is not a list counts 0, an unknown one is skipped, and fuel, absent from the
    // file, is still reported.
    const text = stringifyJson(
      jsonOf({
        format: FORMAT,
        tables: {
          vehicles: [{ id: "a" }, { id: "b" }, { id: "a" }, 7],
          trips: "not a list",
          unknown: [{ id: "z" }],
        },
      }),
    );
    const staged = await app.stageRestore(text);
    // Comes before abandon, which deletes the staged documents; until one of commit or abandon is
    // called, they stay on the device.
    const summary = app.safetyCopy.summarise(staged, { name: "tarnavo-haul-backup-2024-02-29.json" });
    await staged.abandon();
    expect(summary.collections).toEqual([
      { key: "vehicles", now: 1, inFile: 2 },
      { key: "trips", now: 0, inFile: 0 },
      { key: "fuel", now: 0, inFile: 0 },
    ]);
    expect(storedDateText(summary.madeOn!)).toBe("2024-02-29");
  });

  // The first is valid JSON but not an object, the second an object with another tag; both get the
  // same message. The third breaks off, which is reported as a JSON fault instead.
  it.each([
    ["[1]", "This is not a Haulbook backup file."],
    ['{"format":"brennic-other-backup"}', "This is not a Haulbook backup file."],
    ["{", /Not valid JSON/],
  ])("refuses %s before asking", async (text, message) => {
    await expect(app.stageRestore(text)).rejects.toThrow(message);
  });

  // The times are noon UTC so that the local day is 2 January in nearly every time zone. 30
  // February fits the name's pattern but is no real date, so the file's last change decides.
  it.each([
    ["the day in a name this program gave", "x-backup-2024-03-05.json", null, "2024-03-05"],
    ["the day in a name with a copy number", "x-backup-2024-03-05 (1).json", null, "2024-03-05"],
    ["the file's last change when the name has none", "mine.json", Date.UTC(2024, 0, 2, 12), "2024-01-02"],
    [
      "the file's last change when the name's day is not real",
      "x-backup-2024-02-30.json",
      Date.UTC(2024, 0, 2, 12),
      "2024-01-02",
    ],
    ["nothing when neither tells", "mine.json", null, null],
  ])("takes %s as the file's day", (_, name, lastModified, day) => {
    const found = dayOfFile({ name, lastModified });
    // The && lets a null result through, which the last row expects.
    expect(found && storedDateText(found)).toBe(day);
  });
});
