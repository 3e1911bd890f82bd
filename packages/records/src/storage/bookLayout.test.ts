/*
 * Opens a stored book through `AppState` over an in-memory file system and checks what the device
 * holds after saves, damage and failed writes. The fixture's files are copied into a fresh
 * platform, a controller is loaded on it, and its records are turned into text that can be
 * compared. Opening a second controller on the same platform shows what really reached the device,
 * as opposed to what the first one has in memory. For failures, a first run counts the device
 * operations through `fs.failOn`, then a loop repeats the change and fails at each of them in
 * turn.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testDefinition } from "../../test/fixtures/testDefinition";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { stringifyJson } from "../values/json";
import { MANIFEST_DOCUMENT, readStoredCollection } from "./bookLayout";

const ROOT = "/app/test-book";
const KEYS = ["jobs", "sites", "workers", "notes"];
// A book as the first layout wrote it: one document per collection, no manifest.
const FIXTURE = join(__dirname, "../../test/fixtures/book-first-layout");

/**
 * Reads the fixture anew for each platform, so a test may damage or replace files without touching
 * another test's book.
 */
function platformWithFixture(): MemoryPlatform {
  const p = memoryPlatform({ now: Date.UTC(2024, 2, 5, 10) });
  p.fs.dirs.add("/app");
  p.fs.dirs.add(ROOT);
  for (const name of readdirSync(FIXTURE))
    p.fs.files.set(`${ROOT}/${name}`, readFileSync(join(FIXTURE, name)));
  return p;
}

/** Every record of every collection, as id → its JSON text. */
function contents(app: AppState): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of KEYS) {
    // The collection is part of the key, so equal ids in two collections do not overwrite each
    // other.
    for (const r of app.store.recordsOf(key)) out.set(`${key}/${r.id}`, stringifyJson(r.values));
  }
  return out;
}

/**
 * 300 characters is a tiny segment size, chosen so that even the fixture's 12 jobs spread over
 * several files.
 */
async function opened(p: MemoryPlatform, segmentChars = 300): Promise<AppState> {
  const app = new AppState(testDefinition(), p, segmentChars);
  await app.load();
  return app;
}

/**
 * Cuts off the folder and its slash. A file is named after its document plus ".json", so the
 * document "jobs.json" appears as "jobs.json.json".
 */
const fileNames = (p: MemoryPlatform) => [...p.fs.files.keys()].map((f) => f.slice(ROOT.length + 1)).sort();

describe("a book of the first layout", () => {
  it("opens unchanged, writes nothing, and moves a collection to segments on its first save", async () => {
    const p = platformWithFixture();
    // A copy of the map, since the platform goes on changing its own: an added, removed or
    // replaced file then shows as a difference.
    const before = new Map(p.fs.files);
    const app = await opened(p);
    expect(app.store.countOf("jobs")).toBe(12);
    expect(app.store.counters.get("jobs")).toBe(12);
    expect(app.store.settings.get("business")).toBe("Rehmat Goods");
    expect(p.fs.files).toEqual(before);

    // Changing one job is enough: the whole collection moves, while collections without a change
    // keep their old document.
    const job = app.store.recordsOf("jobs")[4].copy().set("hours", 99);
    await app.saveRecord(job);
    const files = fileNames(p);
    expect(files).not.toContain("jobs.json.json");
    expect(files.filter((f) => f.startsWith("jobs.p")).length).toBeGreaterThan(3);
    // The others stay where they were until they change.
    expect(files).toContain("sites.json.json");
    const again = await opened(p);
    expect(contents(again)).toEqual(contents(app));
    // Order is checked apart, because `toEqual` on two maps does not look at the order of their
    // entries.
    expect(again.store.recordsOf("jobs").map((r) => r.id)).toEqual(
      app.store.recordsOf("jobs").map((r) => r.id),
    );
    const manifest = JSON.parse((await again.documents.read(MANIFEST_DOCUMENT))!);
    expect(manifest.migrations).toEqual([1]);
    expect(Object.keys(manifest.collections)).toEqual(["jobs"]);
  });

  it("ends in the old or the new layout with every record, whichever write a crash stops", async () => {
    // A clean move first, to count its device operations.
    const clean = platformWithFixture();
    const original = contents(await opened(clean));
    let operations = 0;
    // Used as a counter here: returning false lets the operation go ahead. Reads are left out
    // because they change nothing on the device. Opening writes nothing, so the total belongs to
    // the save alone.
    clean.fs.failOn = (op) => {
      if (op !== "read") operations++;
      return false;
    };
    const edit = async (app: AppState) => {
      const job = app.store.recordsOf("jobs")[4].copy().set("hours", 99);
      await app.saveRecord(job);
      return contents(app);
    };
    const edited = await edit(await opened(clean));
    expect(operations).toBeGreaterThan(8);

    const seen = new Set<string>();
    // From 0, where no change reaches the device, up to the last operation, where everything but
    // that one is done.
    for (let crashAt = 0; crashAt < operations; crashAt++) {
      const p = platformWithFixture();
      const app = await opened(p);
      // Numbers the operations from 0. With `crashAt` at 2, operations 0 and 1 succeed and number
      // 2 and all later ones fail, clean-up included.
      let n = 0;
      // The process stops at that operation: it and everything after it never happen.
      p.fs.failOn = (op) => op !== "read" && n++ >= crashAt;
      // What the caller hears no longer matters: the process is gone.
      await edit(app).catch(() => undefined);
      // Proves that the save got as far as the chosen operation, so the crash really struck.
      expect(n).toBeGreaterThan(crashAt);
      p.fs.failOn = null;
      const reopened = await opened(p);
      const got = contents(reopened);
      // The device must hold all of the old book or all of the edited one, never a mixture.
      expect([original, edited]).toContainEqual(got);
      const manifest = await reopened.documents.read(MANIFEST_DOCUMENT);
      // The manifest's entry for jobs decides which layout counts; no manifest at all means the
      // old one.
      const segmented = manifest !== null && JSON.parse(manifest).collections.jobs !== undefined;
      seen.add(segmented ? "new" : "old");
      // The old layout still has its document; the new one reads its segments.
      if (!segmented) expect(fileNames(p)).toContain("jobs.json.json");
      // Whatever a half-done move leaves on the device must not be taken for damage.
      expect(reopened.setAside).toEqual([]);
      // And the next save from there completes the move.
      await edit(reopened);
      // The edit sets the hours to 99 whichever state it starts from, so one expected book serves
      // both outcomes.
      expect(contents(await opened(p))).toEqual(edited);
      expect(fileNames(p)).not.toContain("jobs.json.json");
    }
    // Both outcomes have to occur, or the loop would have tested only one side of the switch.
    expect([...seen].sort()).toEqual(["new", "old"]);
  });
});

describe("a segmented book", () => {
  it("sets aside an unreadable or empty segment and keeps the rest", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    // Marking the collection as changed makes `persist` write it in segments without altering a
    // record.
    app.store.mark("jobs");
    await app.persist();
    const segments = fileNames(p).filter((f) => f.startsWith("jobs.p"));
    // Damages the second and third segment by name, one emptied and one cut off in mid-record, so
    // that the first and the later ones must survive.
    p.fs.files.set(`${ROOT}/${segments[1]}`, new Uint8Array());
    p.fs.files.set(`${ROOT}/${segments[2]}`, new TextEncoder().encode('[{"id":'));
    const reopened = await opened(p);
    expect(reopened.setAside.map((s) => [s.document, s.reason, s.collection])).toEqual([
      [segments[1].slice(0, -5), "empty", "jobs"],
      [segments[2].slice(0, -5), "not valid JSON", "jobs"],
    ]);
    const lost = app.store.countOf("jobs") - reopened.store.countOf("jobs");
    expect(lost).toBeGreaterThan(0);
    // A save afterwards writes around them: the kept-aside files stay as they were.
    await reopened.saveRecord(reopened.store.recordsOf("jobs")[0].copy().set("hours", 5));
    const aside = fileNames(p).filter((f) => f.includes(".unreadable-"));
    expect(aside).toHaveLength(2);
    // The same count after another opening shows that the save lost no further records and did not
    // bring back those set aside.
    expect((await opened(p)).store.countOf("jobs")).toBe(reopened.store.countOf("jobs"));
  });

  it("rebuilds damaged counters from the highest number in each collection", async () => {
    const p = platformWithFixture();
    p.fs.files.set(`${ROOT}/counters.json.json`, new TextEncoder().encode('{"jobs":'));
    const app = await opened(p);
    expect(app.setAside.map((s) => s.document)).toEqual(["counters.json"]);
    expect(app.store.counters.get("jobs")).toBe(12);
    const job = app.newRecord(
      app.collection("jobs"),
      new Map([["site", app.store.recordsOf("sites")[0].id]]),
    );
    await app.saveRecord(job);
    // The rebuilt counter stands at 12, the highest job number, so the next job takes 13, padded
    // to four digits.
    expect(job.values.get("number")).toBe("JB-0013");
  });

  it("finds its segments again when the manifest is damaged", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    // Every collection is moved to segments first, so no old document is left to fall back on once
    // the manifest is broken.
    for (const key of KEYS) app.store.mark(key);
    await app.persist();
    p.fs.files.set(`${ROOT}/${MANIFEST_DOCUMENT}.json`, new TextEncoder().encode("{"));
    const reopened = await opened(p);
    expect(reopened.setAside.map((s) => s.document)).toEqual([MANIFEST_DOCUMENT]);
    expect(contents(reopened)).toEqual(contents(app));
  });

  it("refuses a record too large to store before the store changes, and writes nothing", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    const files = new Map(p.fs.files);
    const version = app.store.version;
    // 9,437,184 characters, more than a record may take. The change is made on a copy, so the
    // store's own "Yard" is untouched until `saveRecord` accepts it.
    const site = app.store
      .recordsOf("sites")[0]
      .copy()
      .set("name", "x".repeat(9 * 1024 * 1024));
    await expect(app.saveRecord(site)).rejects.toThrow("This record is too large to store");
    // An unchanged version also rules out that the record was put in and then taken out again,
    // which the name alone would not show.
    expect(app.store.version).toBe(version);
    expect(app.store.recordsOf("sites")[0].values.get("name")).toBe("Yard");
    expect(p.fs.files).toEqual(files);
    expect(await readStoredCollection(app.documents, "sites")).toContain('"Yard"');
  });
});

describe("adding many records at once", () => {
  const jobs = (app: AppState, n: number) => {
    // Later than the fixture was made, so that new ids differ from its ids.
    (app.platform.clock as MemoryPlatform["clock"]).advance(60_000);
    return Array.from({ length: n }, (_, i) =>
      app.newRecord(app.collection("jobs"), new Map([["site", `s${i % 7}`]])),
    );
  };

  it("writes them in new segments with the progress moving, numbered on from the counter", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    const progress: number[] = [];
    await app.addRecords("jobs", jobs(app, 500), {
      prefix: "JB-",
      onProgress: (done) => progress.push(done),
    });
    expect(progress.at(-1)).toBe(500);
    // Equal to its own sorted copy means progress never went backwards. The comparator is needed
    // because a plain sort compares as text and would put 500 before 60.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(5);
    const again = await opened(p);
    expect(again.store.countOf("jobs")).toBe(512);
    // The 12 jobs of the fixture plus 500 make 512, and the last one added carries the last
    // number.
    expect(again.store.recordsOf("jobs").at(-1)?.values.get("number")).toBe("JB-0512");
    expect(again.store.counters.get("jobs")).toBe(512);
  });

  it("gives the screens turns while it places many records, and still writes them with one manifest write", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    const adds = jobs(app, 20_000);
    const start = app.store.countOf("jobs");
    let manifests = 0;
    p.fs.failOn = (op, path) => {
      if (op === "write" && path.includes(MANIFEST_DOCUMENT)) manifests++;
      return false;
    };
    // What the screens would see on each of their turns.
    const seen: number[] = [];
    let storing = true;
    // Queues itself again on each turn of the event loop. It runs only if `addRecords` really
    // gives up its turn; awaiting promises that are already settled would not let it in.
    const look = () => {
      seen.push(app.store.countOf("jobs"));
      if (storing) setImmediate(look);
    };
    setImmediate(look);
    await app.addRecords("jobs", adds, { prefix: "JB-" });
    // Ends the chain of looks, which would otherwise queue itself without end.
    storing = false;
    p.fs.failOn = null;
    // At least one look must fall strictly between 12 and 20,012 jobs, that is, while the records
    // were being placed.
    expect(seen.some((n) => n > start && n < start + adds.length)).toBe(true);
    expect(manifests).toBe(1);
    expect((await opened(p)).store.countOf("jobs")).toBe(start + adds.length);
  });

  it("leaves the book as it was when a write fails, on the device and in memory", async () => {
    const p = platformWithFixture();
    const app = await opened(p);
    // Moves the jobs to segments beforehand, so the failure below hits the adding and not the
    // change of layout.
    app.store.mark("jobs");
    await app.persist();
    const before = contents(app);
    let writes = 0;
    // `writes` grows only for job segments, since the path is tested first. Just the third such
    // write fails; those after it work again, so clean-up can succeed.
    p.fs.failOn = (op, path) => op === "write" && path.includes("/jobs.p") && ++writes === 3;
    await expect(app.addRecords("jobs", jobs(app, 500), { prefix: "JB-" })).rejects.toThrow("EIO");
    p.fs.failOn = null;
    expect(contents(app)).toEqual(before);
    expect(contents(await opened(p))).toEqual(before);
    // The numbers it took stay used, so none is given twice.
    const job = app.newRecord(app.collection("jobs"), new Map([["site", "s1"]]));
    await app.saveRecord(job);
    // The failed call used up 13 to 512, so the next number is 513 although the book then holds
    // only 13 jobs.
    expect(job.values.get("number")).toBe("JB-0513");
    expect((await opened(p)).store.countOf("jobs")).toBe(13);
  });

  it.each([
    ["of segments", true],
    ["of the first layout", false],
  ])(
    "takes updates in the same change: in a book %s, a write that fails at any point leaves the old book or the new",
    async (_, segmented) => {
      // Of the 12 jobs those at 0, 3, 6 and 9 are updated, and 40 are added in the same call, so a
      // half-applied change would show in either part.
      const change = (app: AppState) => {
        const updated = app.store
          .recordsOf("jobs")
          .filter((_, i) => i % 3 === 0)
          .map((r) => r.copy().set("hours", 77));
        return { adds: jobs(app, 40), updated };
      };
      // The whole change once, to count its writes and see the book it makes.
      const whole = platformWithFixture();
      const app = await opened(whole);
      if (segmented) {
        app.store.mark("jobs");
        await app.persist();
      }
      const before = contents(app);
      let writes = 0;
      whole.fs.failOn = (op) => {
        if (op === "write") writes++;
        return false;
      };
      const first = change(app);
      await app.addRecords("jobs", first.adds, { prefix: "JB-", updates: first.updated });
      whole.fs.failOn = null;
      const after = contents(app);
      expect(contents(await opened(whole))).toEqual(after);
      expect([...after.values()].filter((v) => v.includes('"hours":77'))).toHaveLength(first.updated.length);
      expect(writes).toBeGreaterThan(3);

      // Counts from 1, to match `++n` below. Only that single write fails, unlike a crash, after
      // which nothing more is written.
      for (let failAt = 1; failAt <= writes; failAt++) {
        const p = platformWithFixture();
        const book = await opened(p);
        if (segmented) {
          book.store.mark("jobs");
          await book.persist();
        }
        let n = 0;
        p.fs.failOn = (op) => op === "write" && ++n === failAt;
        const { adds, updated } = change(book);
        await expect(book.addRecords("jobs", adds, { prefix: "JB-", updates: updated })).rejects.toThrow(
          "EIO",
        );
        p.fs.failOn = null;
        // Memory goes back to the old book wherever the write failed, even when the device already
        // holds the new one.
        expect(contents(book)).toEqual(before);
        const device = contents(await opened(p));
        // Ids of the new records differ from run to run: compare what the records hold.
        const held = (m: Map<string, string>) => [...m.values()].sort();
        // Sorted values without their ids: the device may hold the old book or the whole change,
        // but nothing in between.
        expect([held(before), held(after)]).toContainEqual(held(device));
        // What stays in memory is written whole by the next save.
        await book.persist();
        // After this save the device agrees with memory again, also in the case where it had kept
        // the new book.
        expect(contents(await opened(p))).toEqual(before);
      }
    },
  );
});
