/*
 * Runs `AppState` from loading to deleting against an in-memory platform, checking both what the
 * store holds and which files the writes leave. `started` plants files, then builds and starts the
 * app, so a test's own steps begin with a loaded book. Changes mostly go through `saveRecord`,
 * `deleteRecord` or `saveSettings`, which alter the store, mark its documents and persist them; a
 * few tests mark or persist directly to force or retry a write. Each test makes its own platform,
 * so no file or counter passes from one to another.
 */
import { describe, expect, it } from "vitest";
import { testDefinition } from "../../test/fixtures/testDefinition";
import { UserError } from "../errors";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { readStoredCollection } from "../storage/bookLayout";
import { Record } from "../store/record";
import { jsonOf } from "../values/json";
import { AppState } from "./appState";

const ROOT = "/app/test-book";

/**
 * `setup` must run before `start`, because loading reads the planted files only then. The month
 * argument counts from 0, so the clock stands at 5 March 2024, 10:00 UTC; the default dates and
 * the names of set-aside files below depend on it.
 */
async function started(setup?: (p: MemoryPlatform) => void): Promise<{ app: AppState; p: MemoryPlatform }> {
  const p = memoryPlatform({ now: Date.UTC(2024, 2, 5, 10) });
  await p.fs.mkdirs(ROOT);
  setup?.(p);
  const app = new AppState(testDefinition(), p);
  await app.start();
  return { app, p };
}

/**
 * Goes straight into the file map, past `fs.write`, so neither a replaced `write` nor `failOn`
 * notices it. Bytes are stored as given, which lets a test plant text that is not valid UTF-8.
 */
const put = (p: MemoryPlatform, file: string, text: string | Uint8Array) =>
  p.fs.files.set(`${ROOT}/${file}`, typeof text === "string" ? new TextEncoder().encode(text) : text);
/**
 * Null means the file does not exist; an empty file gives an empty string.
 */
const text = (p: MemoryPlatform, file: string) => {
  const b = p.fs.files.get(`${ROOT}/${file}`);
  return b ? new TextDecoder().decode(b) : null;
};

/** A collection's records as they reached the device, wherever the layout keeps them. */
const stored = async (app: AppState, key: string) =>
  JSON.parse((await readStoredCollection(app.documents, key)) ?? "null");

async function site(app: AppState, name: string): Promise<Record> {
  return app.saveRecord(app.newRecord(app.collection("sites"), new Map([["name", name]])));
}

describe("loading", () => {
  it("starts empty on the very first start and writes nothing", async () => {
    const { app, p } = await started();
    expect(app.loaded).toBe(true);
    expect(app.store.recordsOf("jobs")).toEqual([]);
    // Starting also schedules a dashboard snapshot, but that waits 1500 ms after the last
    // notification, so no file exists yet.
    expect([...p.fs.files.keys()]).toEqual([]);
  });

  it("reads settings, counters (cut toward zero) and records, with repeated ids replaced in place", async () => {
    const { app } = await started((p) => {
      put(p, "settings.json.json", '{"business":"Rehmat","x":[1]}');
      put(p, "counters.json.json", '{"jobs":7.9,"bad":"3"}');
      put(
        p,
        "sites.json.json",
        '[{"id":"a","name":"A"},3,{"id":"b","name":"B"},{"id":"a","name":"A2"},{"name":"n1"},{"name":"n2"}]',
      );
    });
    expect(app.store.settings.get("business")).toBe("Rehmat");
    // 7.9 is cut to 7, and "bad" is dropped because its value is a string, not a number.
    expect([...app.store.counters]).toEqual([["jobs", 7]]);
    // The second "a" takes over the first one's place, so A2 stays ahead of B. The bare 3 is
    // skipped, and both records without an id get the id "null", so n2 replaces n1.
    expect(app.store.recordsOf("sites").map((r) => [r.id, r.values.get("name")])).toEqual([
      ["a", "A2"],
      ["b", "B"],
      ["null", "n2"],
    ]);
    // Loading clears the changed set at its end; otherwise merely opening a book would cause
    // writes at the next persist.
    expect(app.store.changed.size).toBe(0);
  });

  it("tells how far the reading of the book's documents has come, up to the whole of it", async () => {
    const { app: first, p } = await started();
    // One record in every collection gives each a segment document of its own to be read back.
    for (const c of first.definition.collections) first.store.add(c.key, new Map([["name", c.key]]));
    await first.persist();
    // A second controller on the same platform plays the next start. The watcher has to be added
    // before `start`, or the early steps would be missed.
    const app = new AppState(testDefinition(), p);
    const seen: Array<[number, boolean]> = [];
    app.watchLoadProgress(() => seen.push([app.loadProgress, app.loaded]));
    await app.start();
    const documents = [...p.fs.files.keys()].filter((f) => /\.p\d+\.json\.json$/.test(f)).length;
    expect(documents).toBeGreaterThan(1);
    // Progress moves once per document: with four of them the watcher would see 0.25, 0.5, 0.75
    // and 1.
    expect(seen.map(([v]) => v)).toEqual(Array.from({ length: documents }, (_, i) => (i + 1) / documents));
    // `loaded` turns true only after the last collection is read, so even the step that reports 1
    // still sees false.
    expect(seen.every(([, loaded]) => !loaded)).toBe(true);
  });

  it("sets aside a document it cannot use, loads the others, and never overwrites the original", async () => {
    const { app, p } = await started((p) => {
      put(p, "jobs.json.json", '[{"id":"j1",');
      put(p, "settings.json.json", "[1,2]");
      // The byte 0xff cannot occur in UTF-8, so decoding fails before the JSON between the
      // brackets is looked at.
      put(p, "workers.json.json", new Uint8Array([0x5b, 0xff, 0x5d]));
      put(p, "sites.json.json", '[{"id":"s1","name":"Yard"}]');
    });
    expect(app.store.recordsOf("sites")).toHaveLength(1);
    // Settings come first although they were planted second: they are read before the collections.
    expect(app.setAside.map((s) => [s.document, s.reason])).toEqual([
      ["settings.json", "not of the expected shape"],
      ["jobs.json", "not valid JSON"],
      ["workers.json", "not readable as UTF-8 text"],
    ]);
    const aside = app.setAside.find((s) => s.document === "jobs.json")!.file;
    expect(aside).toMatch(/^jobs\.json\.json\.unreadable-20240305T100000Z$/);
    await site(app, "Depot");
    // No job changed, so without this mark the persist would leave jobs alone and prove nothing
    // about the file set aside.
    app.store.mark("jobs");
    await app.persist();
    expect(text(p, aside)).toBe('[{"id":"j1",');
    expect(await stored(app, "jobs")).toEqual([]);
  });

  it("sets aside an empty collection document, but reads empty settings as absent", async () => {
    const { app } = await started((p) => {
      put(p, "sites.json.json", "");
      put(p, "settings.json.json", "");
    });
    // Empty text in the settings simply counts as no settings, while an empty collection document
    // is moved aside and reported under its collection's key.
    expect(app.setAside.map((s) => [s.document, s.reason, s.collection])).toEqual([
      ["sites.json", "empty", "sites"],
    ]);
  });
});

describe("persist", () => {
  it("writes exactly the changed documents in first-marked order, compact, then notifies", async () => {
    const { app, p } = await started();
    const written: string[] = [];
    const write = p.fs.write.bind(p.fs);
    // Records the order of writes, then passes them on. Paths end in .tmp because content is first
    // written under a temporary name; the checks below read it under the final one.
    p.fs.write = async (path, bytes) => {
      written.push(path.slice(ROOT.length + 1));
      return write(path, bytes);
    };
    let notified = 0;
    app.subscribe(() => notified++);
    const s = await site(app, "Yard");
    // A new collection's first segment, then the manifest that names it.
    expect(written).toEqual(["sites.p0.json.json.tmp", "book.json.json.tmp"]);
    expect(text(p, "sites.p0.json.json")).toBe(`[{"id":"${s.id}","kind":"Depot","name":"Yard"}]`);
    written.length = 0;
    await app.saveRecord(app.newRecord(app.collection("jobs"), new Map([["site", s.id]])));
    // Taking the number marks the counters before the record is put, so they are written ahead of
    // the jobs.
    expect(written).toEqual(["counters.json.json.tmp", "jobs.p0.json.json.tmp", "book.json.json.tmp"]);
    expect(text(p, "counters.json.json")).toBe('{"jobs":1}');
    written.length = 0;
    await site(app, "Depot");
    // The manifest already names this segment, so rewriting the segment is enough.
    expect(written).toEqual(["sites.p0.json.json.tmp"]);
    written.length = 0;
    await app.persist();
    expect(written).toEqual([]);
    // Three saves and the empty persist: a persist notifies even when it had nothing to write.
    expect(notified).toBe(4);
  });

  it("marks the unwritten documents again after a failed write, so the next persist writes them", async () => {
    const { app, p } = await started();
    const s = await site(app, "Yard");
    p.fs.failOn = (op, path) => op === "write" && path.includes("jobs.p0.json");
    const job = app.newRecord(app.collection("jobs"), new Map([["site", s.id]]));
    await expect(app.saveRecord(job)).rejects.toThrow("EIO");
    // The counters were written before the failure, so only the failed document is marked again.
    expect([...app.store.changed]).toEqual(["jobs"]);
    expect(text(p, "counters.json.json")).toBe('{"jobs":1}');
    p.fs.failOn = null;
    await app.persist();
    expect(await stored(app, "jobs")).toHaveLength(1);
  });

  it("lets the newest content land when two persists overlap on one document", async () => {
    const { app } = await started();
    const first = app.saveRecord(app.newRecord(app.collection("sites"), new Map([["name", "A"]])));
    // The first save puts its record in the store before it first waits, so A is already there
    // when this one starts and the two persists overlap.
    const second = app.saveRecord(app.newRecord(app.collection("sites"), new Map([["name", "B"]])));
    await Promise.all([first, second]);
    expect((await stored(app, "sites")).map((r: { name: string }) => r.name)).toEqual(["A", "B"]);
  });
});

describe("saving records", () => {
  it("numbers a new record at its first save and keeps the number on later saves", async () => {
    const { app } = await started();
    const s = await site(app, "Yard");
    const job = await app.saveRecord(app.newRecord(app.collection("jobs"), new Map([["site", s.id]])));
    expect(job.values.get("number")).toBe("JB-0001");
    // The copy keeps the id, so the store finds the record and the save does not treat it as new.
    const edited = job.copy().set("hours", 3);
    await app.saveRecord(edited);
    expect(app.store.find("jobs", job.id)?.values.get("number")).toBe("JB-0001");
    const typed = await app.saveRecord(
      app.newRecord(
        app.collection("jobs"),
        new Map([
          ["site", s.id],
          ["number", "OWN-1"],
        ]),
      ),
    );
    expect(typed.values.get("number")).toBe("OWN-1");
    // A number typed by the user is kept as it is and takes nothing from the counter.
    expect(app.store.counters.get("jobs")).toBe(1);
  });

  it("refuses an empty required field after taking a number, which the record keeps", async () => {
    const { app } = await started();
    const job = app.newRecord(app.collection("jobs"));
    await expect(app.saveRecord(job)).rejects.toThrow(
      new UserError("{field} is required.", { field: "Site" }),
    );
    // Numbering comes before the required check and works on the given object. The retry finds the
    // number filled and keeps JB-0001, so the next job gets JB-0002.
    expect(job.values.get("number")).toBe("JB-0001");
    expect(app.store.recordsOf("jobs")).toEqual([]);
    const s = await site(app, "Yard");
    job.set("site", s.id);
    await app.saveRecord(job);
    expect(job.values.get("number")).toBe("JB-0001");
    const next = await app.saveRecord(app.newRecord(app.collection("jobs"), new Map([["site", s.id]])));
    expect(next.values.get("number")).toBe("JB-0002");
  });

  // The check trims the value's text: blanks become empty and are refused, while 0 and false still
  // have text and pass.
  it.each([
    ["blanks", false, "   "],
    ["zero", true, 0],
    ["false", true, false],
  ])("treats a required value of %s as filled: %s", async (_what, accepted, value) => {
    const { app } = await started();
    const r = app.newRecord(app.collection("sites"), new Map([["name", value]]));
    if (accepted) await expect(app.saveRecord(r)).resolves.toBe(r);
    else await expect(app.saveRecord(r)).rejects.toBeInstanceOf(UserError);
  });

  it("runs the collection's check and stores nothing when it refuses", async () => {
    const { app } = await started();
    const s = await site(app, "Yard");
    const r = app.newRecord(
      app.collection("jobs"),
      new Map<string, import("../values/json").Json>([
        ["site", s.id],
        ["hours", -1],
      ]),
    );
    await expect(app.saveRecord(r)).rejects.toThrow("Hours cannot be negative.");
    // The check runs before the record is put, so a refusal leaves nothing to undo.
    expect(app.store.recordsOf("jobs")).toEqual([]);
  });

  it("starts new records from defaults, today and first choices, then the starting values", async () => {
    const { app } = await started();
    const job = app.newRecord(app.collection("jobs"), new Map([["state", "Done"]]));
    // Starting values are applied last, so "Done" wins. There is no number yet, since numbering
    // waits for the save.
    expect(Object.fromEntries(job.values)).toEqual({ date: "2024-03-05", state: "Done" });
    expect(app.newRecord(app.collection("sites")).values.get("kind")).toBe("Depot");
  });
});

describe("deleting records", () => {
  // Both jobs point at the same site and worker, but only the site is their parent: deleting the
  // site takes them along, while deleting the worker is refused.
  async function book() {
    const { app, p } = await started();
    const s = await site(app, "Yard");
    const w = await app.saveRecord(app.newRecord(app.collection("workers"), new Map([["name", "Faiz"]])));
    const j1 = await app.saveRecord(
      app.newRecord(
        app.collection("jobs"),
        new Map([
          ["site", s.id],
          ["worker", w.id],
        ]),
      ),
    );
    const j2 = await app.saveRecord(
      app.newRecord(
        app.collection("jobs"),
        new Map([
          ["site", s.id],
          ["worker", w.id],
        ]),
      ),
    );
    return { app, p, s, w, j1, j2 };
  }

  it("refuses while other records point at it, counting and naming every reference", async () => {
    const { app, w } = await book();
    await expect(app.deleteRecord(w)).rejects.toThrow(
      "This record is used by 2 other records (job JB-0001, job JB-0002). Delete or change those first.",
    );
    expect(app.store.recordsOf("workers")).toHaveLength(1);
  });

  it("removes the records it owns, one level deep", async () => {
    const { app, s, j1 } = await book();
    // Deletion looks only at records pointing directly at the one deleted. Deleting j1 first takes
    // its note, so only j2 is left for the site to remove.
    await app.saveRecord(app.newRecord(app.collection("notes"), new Map([["job", j1.id]])));
    await expect(app.deleteRecord(j1)).resolves.toBeUndefined();
    expect(app.store.recordsOf("notes")).toHaveLength(0);
    await app.deleteRecord(s);
    expect(app.store.recordsOf("jobs")).toHaveLength(0);
    expect(await stored(app, "jobs")).toEqual([]);
  });

  it("is refused by a reference through a collection that belongs elsewhere", async () => {
    const { app, s, j1 } = await book();
    // The note belongs to a job, so its link to the site is not ownership and blocks the deletion.
    await app.saveRecord(
      app.newRecord(
        app.collection("notes"),
        new Map([
          ["job", j1.id],
          ["site", s.id],
        ]),
      ),
    );
    // The blocking note is named first; the jobs it owns count too, as records that use it.
    await expect(app.deleteRecord(s)).rejects.toThrow(
      "This record is used by 3 other records (note (untitled), job JB-0001, job JB-0002). Delete or change those first.",
    );
  });
});

describe("titles and display texts", () => {
  it("titles by the title field, the number, or the first field, else (untitled)", async () => {
    const { app } = await started();
    const s = await site(app, "Yard");
    const j = await app.saveRecord(app.newRecord(app.collection("jobs"), new Map([["site", s.id]])));
    expect(app.titleOf(s)).toBe("Yard");
    expect(app.titleOf(j)).toBe("JB-0001");
    expect(app.titleOf(new Record("notes", "n", new Map([["text", "hello"]])))).toBe("hello");
    expect(app.titleOf(new Record("sites", "x", new Map([["name", ""]])))).toBe("(untitled)");
    // No record at all gives empty text; "(untitled)" is kept for a record whose title is empty.
    expect(app.titleOf(null)).toBe("");
  });

  // Whole numbers show no decimals, others two. Money given as the text "1,250" counts as 0, a
  // date without zero padding shows nothing, and only a real true is "Yes". A reference to no
  // stored record is blank, and an unknown key falls back to the value's plain text.
  it.each([
    ["hours", 2019, "2,019"],
    ["hours", 12.5, "12.50"],
    ["fee", 1250, "Rs 1,250"],
    ["fee", "1,250", "Rs 0"],
    ["share", 12.5, "12.50%"],
    ["share", 5n, "5%"],
    ["date", "2024-03-05", "05 Mar 2024"],
    ["date", "2024-3-5", ""],
    ["state", "Done", "Done"],
    ["paid", false, "No"],
    ["paid", true, "Yes"],
    ["paid", "true", "No"],
    ["worker", "gone", ""],
    ["hours", "", ""],
    ["unknown", 5n, "5"],
  ])("shows %s = %s as %s", async (key, value, shown) => {
    const { app } = await started();
    const r = new Record("jobs", "r", new Map([[key, jsonOf(value)]]));
    expect(app.displayValue(r, key)).toBe(shown);
  });

  it("shows a year-like number as a plain year only when its label says year", async () => {
    const { app } = await started();
    expect(app.displayValue(new Record("sites", "s", new Map([["built", 2019]])), "built")).toBe("2019");
    // The plain form covers 1900 to 2200, so 1899 is grouped like other numbers.
    expect(app.displayValue(new Record("sites", "s", new Map([["built", 1899]])), "built")).toBe("1,899");
  });
});

describe("settings and the formatter", () => {
  // Only a numeric 2 turns decimals on; the string "2" does not. An empty currency is used as it
  // is, leaving the leading space, while a missing one falls back to the default.
  it.each([
    [{}, "Rs 1,250"],
    [{ decimals: 2n }, "Rs 1,250.00"],
    [{ decimals: 2 }, "Rs 1,250.00"],
    [{ decimals: "2" }, "Rs 1,250"],
    [{ currency: "" }, " 1,250"],
    [{ currency: "KSh" }, "KSh 1,250"],
  ])("settings %o show 1250 as %s", async (settings, shown) => {
    const { app } = await started();
    await app.saveSettings(jsonOf(settings) as Map<string, import("../values/json").Json>);
    expect(app.formatter().money(1250)).toBe(shown);
    expect(app.store.formatter().decimals).toBe(0);
  });

  it("replaces the settings whole and keeps keys it does not know", async () => {
    const { app, p } = await started((p) =>
      put(p, "settings.json.json", '{"future":{"a":1},"business":"X"}'),
    );
    // The map given replaces the settings whole, so it starts as a copy to carry "future" along.
    // Setting an existing key keeps its position, which the exact text below relies on.
    const copy = new Map(app.store.settings).set("business", "Y");
    await app.saveSettings(copy);
    expect(text(p, "settings.json.json")).toBe('{"future":{"a":1},"business":"Y"}');
  });
});

describe("sample data and usage", () => {
  it("adds the sample to what is stored and marks every collection", async () => {
    const { app } = await started();
    await app.addSampleData();
    expect(app.store.recordsOf("sites")).toHaveLength(1);
    // The sample adds no notes, yet the collection is marked and stored as an empty list. Usage
    // still reports 0 bytes, because a collection without records is not measured.
    expect(await stored(app, "notes")).toEqual([]);
    expect(app.storageUsage().collections.find((u) => u.collection === "notes")).toEqual({
      collection: "notes",
      records: 0,
      bytes: 0,
    });
  });

  it("refuses an unusable slug at construction", () => {
    // The constructor itself throws, so it is wrapped in a function for `toThrow` to call.
    expect(() => new AppState(testDefinition({ slug: "Bad Slug" }), memoryPlatform())).toThrow(/name/);
  });
});
