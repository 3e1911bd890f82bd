/*
 * Tests backups in both directions on an in-memory platform: the store is written out as a
 * document, a text and byte chunks that must agree, and then read back through `restoreBackup`.
 * The restore tests look at the files as well as the records, because the order of writes and the
 * untouched state after a refusal are part of what is checked. Every test starts from a newly
 * loaded app.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import { UserError } from "../errors";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { readStoredCollection } from "../storage/bookLayout";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { JsonSyntaxError, jsonOf, stringifyJson } from "../values/json";
import { backupChunks, backupText } from "./backupDocument";

/**
 * Adds up the lengths first, then copies each chunk in at a running offset, so the result can be
 * decoded as one text.
 */
const join = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

import { RESTORE_TOO_LARGE, restoreFileLimit } from "./backupFormat";
import { backupFileText } from "./restoreBackup";

let platform: MemoryPlatform;
let app: AppState;

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.load();
});

const FORMAT = "brennic-test-haul-backup";
/**
 * Decodes into a new map, so a result taken before a restore stays as it was and can be compared
 * afterwards.
 */
const deviceFiles = () => new Map([...platform.fs.files].map(([k, v]) => [k, new TextDecoder().decode(v)]));

/**
 * The vehicle comes first because the trip refers to its id. The number types matter: the bigint
 * 2019n is a whole number, while the plain number 1200 is a decimal and is written as 1200.0.
 */
async function fillStore() {
  const v = app.newRecord(app.collection("vehicles"));
  v.values.set("regno", "LES-1234");
  v.values.set("year", 2019n);
  await app.saveRecord(v);
  const t = app.newRecord(app.collection("trips"), new Map([["vehicle", v.id]]));
  t.values.set("freight", 1200);
  t.values.set("2", "a key a plain object would move");
  await app.saveRecord(t);
  await app.saveSettings(jsonOf({ business: "Khan Goods", decimals: 2n, rate: 1.0 }) as Map<string, never>);
}

describe("backupDocument", () => {
  it("of an empty store holds one empty array per collection and empty settings and counters", () => {
    expect(stringifyJson(app.backupDocument())).toBe(
      `{"format":"${FORMAT}","version":1,"settings":{},"counters":{},"tables":{"vehicles":[],"trips":[],"fuel":[]}}`,
    );
  });

  it("keeps whole numbers, decimals and member order, and is the text backupText writes", async () => {
    await fillStore();
    // Copied before the backup is built, to show at the end that making one leaves the set of
    // changes alone.
    const changed = [...app.store.changed];
    const text = stringifyJson(app.backupDocument());
    // The two texts are made by different routes, one from a tree of records and one from the
    // record texts the store keeps, so a difference in number form or member order shows up here.
    expect(text).toBe(backupText(app));
    expect(text).toContain('"settings":{"business":"Khan Goods","decimals":2,"rate":1.0}');
    expect(text).toContain('"counters":{"trips":1}');
    expect(text).toMatch(
      /"trips":\[\{"id":"[0-9a-z]+","date":"2024-03-05","km":"5","status":"Planned","vehicle":"[0-9a-z]+","freight":1200\.0,"2":/,
    );
    expect([...app.store.changed]).toEqual(changed);
  });
});

describe("backupChunks", () => {
  it("are the bytes of backupText, one piece per segment, for a book in many segments", async () => {
    const small = new AppState(importDefinition(), memoryPlatform(), 200);
    await small.load();
    // With no records, each collection still gives one chunk holding its key and both brackets.
    expect(new TextDecoder().decode(join(backupChunks(small)))).toBe(backupText(small));
    for (let i = 0; i < 40; i++) {
      await small.saveRecord(small.newRecord(small.collection("vehicles"), new Map([["regno", `LES-${i}`]])));
    }
    const chunks = backupChunks(small);
    // Five chunks are fixed: the opening, one closing bracket for each of the three collections,
    // and the end. More than ten therefore means at least six segments with records.
    expect(chunks.length).toBeGreaterThan(10);
    expect(new TextDecoder().decode(join(chunks))).toBe(backupText(small));
  });
});

describe("restoreBackup", () => {
  it("made and restored gives the same bytes, records, order, settings and counters", async () => {
    await fillStore();
    const text = backupText(app);
    // Taken before the app restores its own backup, so the old segment names can still be checked
    // below.
    const files = deviceFiles();
    const fresh = new AppState(importDefinition(), memoryPlatform());
    await fresh.load();
    await fresh.restoreBackup(text);
    expect(backupText(fresh)).toBe(text);
    const before = await Promise.all(
      ["vehicles", "trips"].map((k) => readStoredCollection(app.documents, k)),
    );
    await app.restoreBackup(text);
    // Every collection is written anew, in new segments; the ones it replaced are gone.
    expect(
      await Promise.all(["vehicles", "trips"].map((k) => readStoredCollection(app.documents, k))),
    ).toEqual(before);
    // An empty collection reads as an empty array although no file for it is among the names
    // below.
    expect(await readStoredCollection(app.documents, "fuel")).toBe("[]");
    const names = [...deviceFiles().keys()].map((p) => p.slice(p.lastIndexOf("/") + 1)).sort();
    expect(names).toEqual([
      "book.json.json",
      "counters.json.json",
      "settings.json.json",
      "trips.p1.json.json",
      "vehicles.p1.json.json",
    ]);
    expect([...files.keys()].filter((p) => p.endsWith(".p0.json.json")).length).toBe(2);
    // The counters came along: the next trip continues the numbering.
    const next = fresh.newRecord(fresh.collection("trips"), new Map([["vehicle", "x"]]));
    await fresh.saveRecord(next);
    // The backup carried a trips counter of 1, so the next number is 2.
    expect(next.values.get("number")).toBe("TR-0002");
  });

  it("writes every document, collections in order, then counters, then settings", async () => {
    await fillStore();
    const writes: string[] = [];
    // Used as a recorder: returning false lets every operation go ahead, and the renames show the
    // order in which the files take their places.
    platform.fs.failOn = (op, path) => {
      if (op === "rename") writes.push(path.split("/").pop()!);
      return false;
    };
    // This backup has version 7, no settings or counters, an element that is no record and the
    // same id twice. It is still accepted: the 5 is dropped, the later "v1" wins, and whatever is
    // absent ends up empty.
    await app.restoreBackup(
      stringifyJson(
        jsonOf({
          format: FORMAT,
          version: 7,
          tables: { vehicles: [{ id: "v1", regno: "A" }, 5, { id: "v1", regno: "B" }] },
        }),
      ),
    );
    // Every segment first, then one manifest that switches the book over, then the rest.
    expect(writes.map((w) => w.replace(/(\.json)+$/, ""))).toEqual([
      "vehicles.p1",
      "book",
      "counters",
      "settings",
    ]);
    expect(app.store.recordsOf("vehicles").map((r) => [r.id, r.values.get("regno")])).toEqual([["v1", "B"]]);
    expect(app.store.countOf("trips")).toBe(0);
    expect(app.store.settings.size).toBe(0);
  });

  it("cuts fractional counters toward zero", async () => {
    // The negative value tells cutting from rounding down: -2.5 becomes -2, where a floor would
    // give -3.
    await app.restoreBackup(stringifyJson(jsonOf({ format: FORMAT, counters: { trips: 41.9, fuel: -2.5 } })));
    expect([...app.store.counters]).toEqual([
      ["trips", 41],
      ["fuel", -2],
    ]);
  });

  // Each row gives a text, the error class and the exact message. In "{format:" the f is at index
  // 1, and columns count from 1, hence column 2. The last row has a good trips counter before the
  // bad one, so a partial restore would be noticed.
  it.each([
    [
      "not JSON",
      "{format:",
      JsonSyntaxError,
      'Not valid JSON: expected a member name in double quotes at line 1, column 2 (found "f").',
    ],
    ["JSON but not an object", "[1]", UserError, "This is not a Haulbook backup file."],
    [
      "another product's tag",
      stringifyJson(jsonOf({ format: "brennic-other-backup" })),
      UserError,
      "This is not a Haulbook backup file.",
    ],
    [
      "a counter that is not a number",
      stringifyJson(jsonOf({ format: FORMAT, counters: { trips: 3, fuel: "4" } })),
      UserError,
      "The record counters in this backup are damaged (fuel is not a number). Nothing was restored.",
    ],
  ])("refuses %s and changes nothing", async (_, text, kind, message) => {
    // The store needs contents, or "changes nothing" would prove little.
    await fillStore();
    const store = app.store;
    const files = deviceFiles();
    // Turns a rejection into a value; a restore that wrongly succeeds gives null and fails the
    // class check.
    const error = await app.restoreBackup(text).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // Compares identity: a refused restore must leave the very same store object in place.
    expect(app.store).toBe(store);
    expect(store.changed.size).toBe(0);
    expect(deviceFiles()).toEqual(files);
  });
});

describe("restore file limit", () => {
  it("admits backups far larger than one document and refuses more", () => {
    const limit = restoreFileLimit(app.definition);
    expect(limit).toBeGreaterThanOrEqual(20 * DOCUMENT_LIMIT);
    expect(backupFileText(app, new TextEncoder().encode('{"a":1}'))).toBe('{"a":1}');
    // Zero bytes are valid UTF-8, so only the size, one byte over the limit, can cause this
    // refusal.
    expect(() => backupFileText(app, new Uint8Array(limit + 1))).toThrow(UserError);
    expect(() => backupFileText(app, new Uint8Array(limit + 1))).toThrow("The file is larger than 512 MB.");
    expect(RESTORE_TOO_LARGE).toBe("The file is larger than {size} MB.");
    // The byte 0xff never occurs in UTF-8, so this two-byte file fails on its content.
    expect(() => backupFileText(app, new Uint8Array([0x7b, 0xff]))).toThrow("not UTF-8");
  });
});
