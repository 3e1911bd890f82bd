import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import { UserError } from "../errors";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { storedDateText } from "../values/dates";
import { jsonOf, stringifyJson } from "../values/json";
import { backupText } from "./backupDocument";
import { dayOfFile } from "./safetyCopy";

const FORMAT = "brennic-test-haul-backup";
const COPY_DIR = "/app/test-haul-safety-copy";

let platform: MemoryPlatform;
let app: AppState;

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.start();
});

async function vehicle(regno: string) {
  const v = app.newRecord(app.collection("vehicles"));
  v.values.set("regno", regno);
  return app.saveRecord(v);
}

const backupOf = (vehicles: { id: string; regno: string }[]) =>
  stringifyJson(jsonOf({ format: FORMAT, version: 1, counters: { trips: 4 }, tables: { vehicles } }));
const copyFiles = () => [...platform.fs.files.keys()].filter((f) => f.startsWith(`${COPY_DIR}/`)).sort();
const regnos = (a: AppState) => a.store.recordsOf("vehicles").map((r) => r.values.get("regno"));

describe("the safety copy of a restore", () => {
  it("keeps the book as it was, survives a restart, and brings it back exactly on undo", async () => {
    await vehicle("LES-1");
    await vehicle("LES-2");
    const before = backupText(app);
    await app.safetyCopy.restore(backupOf([{ id: "x", regno: "FROM-FILE" }]));
    expect(regnos(app)).toEqual(["FROM-FILE"]);
    expect(app.safetyCopy.info).toEqual({ takenAt: platform.clock.now() });

    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(restarted.safetyCopy.info).toEqual(app.safetyCopy.info);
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
    const again = new AppState(importDefinition(), platform);
    await again.start();
    expect(regnos(again)).toEqual(["LES-1", "LES-2"]);
  });

  it("tells the pages once the kept copy is read at start, so one already shown offers it", async () => {
    await app.safetyCopy.restore(backupOf([]));
    const restarted = new AppState(importDefinition(), platform);
    const seen: boolean[] = [];
    restarted.subscribe(() => seen.push(restarted.safetyCopy.info !== null));
    await restarted.start();
    expect(seen.at(-1)).toBe(true);
  });

  it("keeps one copy: the next restore's copy replaces the one before", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    platform.clock.advance(60_000);
    await app.safetyCopy.restore(backupOf([{ id: "b", regno: "THIRD" }]));
    expect(copyFiles()).toEqual([
      `${COPY_DIR}/book-${platform.clock.now()}.json`,
      `${COPY_DIR}/safety-copy.json`,
    ]);
    await app.safetyCopy.undo();
    expect(regnos(app)).toEqual(["SECOND"]);
  });

  it("leaves the earlier copy offered when a restore is refused before it replaces anything", async () => {
    await vehicle("FIRST");
    await app.safetyCopy.restore(backupOf([{ id: "a", regno: "SECOND" }]));
    const offered = app.safetyCopy.info;
    const files = copyFiles();
    platform.clock.advance(60_000);
    const damaged = stringifyJson(jsonOf({ format: FORMAT, counters: { trips: "4" } }));
    await expect(app.safetyCopy.restore(damaged)).rejects.toBeInstanceOf(UserError);
    expect(app.safetyCopy.info).toEqual(offered);
    expect(copyFiles()).toEqual(files);
    await app.safetyCopy.undo();
    expect(regnos(app)).toEqual(["FIRST"]);
  });

  it("keeps the copy offered when writing the restored book fails part way", async () => {
    await vehicle("FIRST");
    platform.fs.failOn = (op, path) => op === "write" && path.endsWith("/trips.json.json.tmp");
    await expect(app.safetyCopy.restore(backupOf([{ id: "a", regno: "HALF" }]))).rejects.toThrow("EIO");
    platform.fs.failOn = null;
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(restarted.safetyCopy.info).not.toBeNull();
    await restarted.safetyCopy.undo();
    expect(regnos(restarted)).toEqual(["FIRST"]);
  });

  it("is seen by a tab that takes the book back after another tab restored", async () => {
    await vehicle("FIRST");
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

  it("removes, at start, copies no pointer names (left by a restore cut short)", async () => {
    await app.safetyCopy.restore(backupOf([]));
    platform.fs.files.set(`${COPY_DIR}/book-1.json`, new Uint8Array([1]));
    platform.fs.files.set(`${COPY_DIR}/safety-copy.json.tmp`, new Uint8Array([1]));
    const restarted = new AppState(importDefinition(), platform);
    await restarted.start();
    expect(copyFiles()).toHaveLength(2);
    expect(restarted.safetyCopy.info).toEqual(app.safetyCopy.info);
  });
});

describe("what a restore would replace", () => {
  it("counts each collection now and in the file, a repeated id once", async () => {
    await vehicle("HERE");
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
    const summary = app.safetyCopy.summarise(text, { name: "tarnavo-haul-backup-2024-02-29.json" });
    expect(summary.collections).toEqual([
      { key: "vehicles", now: 1, inFile: 2 },
      { key: "trips", now: 0, inFile: 0 },
      { key: "fuel", now: 0, inFile: 0 },
    ]);
    expect(storedDateText(summary.madeOn!)).toBe("2024-02-29");
  });

  it.each([
    ["[1]", "This is not a Haulbook backup file."],
    ['{"format":"brennic-other-backup"}', "This is not a Haulbook backup file."],
    ["{", /Not valid JSON/],
  ])("refuses %s as the restore would", (text, message) => {
    expect(() => app.safetyCopy.summarise(text, null)).toThrow(message);
  });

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
    expect(found && storedDateText(found)).toBe(day);
  });
});
