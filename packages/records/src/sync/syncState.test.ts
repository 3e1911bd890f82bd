/*
 * Checks that the sync state survives saving, damage and failed writes, against an in-memory
 * platform whose file map the tests can alter or make fail. Most cases fill a store's shadow and
 * revisions, save, change the files, then open a second store over the same documents and compare
 * what it loads. A second store is needed because `load` returns at once on a store that has
 * already loaded. The remaining cases run whole devices against a fake service, where the list of
 * requests shows whether a state read back causes needless pushes.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { DocumentStore } from "../storage/documentStore";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { JOINED, STATE_NOT_SAVED, STATE_SET_ASIDE, SyncStateStore } from "./syncState";
import { FakeSyncService, kitDefinition, kitDevice, saveTruck } from "./syncTestKit";

/**
 * Every store that `open` returns shares one document store and one secure store, so calling it
 * again stands for a restart of the program. Leaving out `segmentChars` passes undefined, and the
 * constructor's default of 2,000,000 characters then applies.
 */
function stateStore(segmentChars?: number) {
  const platform = memoryPlatform();
  const docs = new DocumentStore(platform.fs, "book");
  const open = () =>
    new SyncStateStore(docs, platform.secureStore, platform.random, platform.clock, segmentChars);
  return { platform, docs, open };
}

/**
 * Forty hexadecimal digits, distinct for each number: `fingerprint(4711)` is 36 zeros and "1267".
 * The fixed length is what lets the last entry of `DAMAGES` find one by pattern.
 */
const fingerprint = (i: number) => i.toString(16).padStart(40, "0");

/** Ways a file of the state can be found damaged; null removes it. */
const DAMAGES: [string, (bytes: Uint8Array) => Uint8Array | null][] = [
  ["cut short", (b) => b.slice(0, b.length >> 1)],
  ["emptied", () => new Uint8Array()],
  ["garbled in the middle", (b) => b.map((x, i) => (Math.abs(i - (b.length >> 1)) < 8 ? 35 : x))],
  ["removed", () => null],
  [
    // Still JSON, so only the checksum tells.
    "one digit of a fingerprint changed",
    (b) => {
      const text = new TextDecoder().decode(b);
      // The checksum ahead of the entries has only 8 digits, so the first run of 40 is a
      // fingerprint. In the saved states here it starts with "0", which becomes "1": the text
      // stays valid JSON of the same length, but its checksum no longer matches.
      const at = text.search(/[0-9a-f]{40}/);
      return new TextEncoder().encode(
        text.slice(0, at) + (text[at] === "0" ? "1" : "0") + text.slice(at + 1),
      );
    },
  ],
];

/**
 * `name` is a document name that already ends in ".json", and the store adds its own ending, so
 * the file of "sync-shadow-16-3-a.json" is "/app/book/sync-shadow-16-3-a.json.json". A `how` that
 * uses its bytes needs the file to exist.
 */
function damage(files: Map<string, Uint8Array>, name: string, how: (bytes: Uint8Array) => Uint8Array | null) {
  const path = `/app/book/${name}.json`;
  const bytes = how(files.get(path)!);
  if (bytes === null) files.delete(path);
  else files.set(path, bytes);
}

/** A saved state of 2000 documents with fingerprints and revisions. */
async function savedState(open: () => SyncStateStore) {
  const state = open();
  await state.load();
  state.state.set(JOINED, true);
  state.state.set("cursor", 77n);
  // No call to `touched` is needed here: a store that found no document still has all its segments
  // marked for writing, so the first save takes everything in the two maps.
  for (let i = 0; i < 2000; i++) {
    state.shadow.set(`trips/id${i}`, fingerprint(i));
    state.revs.set(`trips/id${i}`, 1_700_000_000_000 + i);
  }
  await state.save();
  // The head comes first, then the segments by index, then the copies by index. Filtering keeps
  // that order, so `segments[3]` and `copies[3]` hold the same entries.
  const names = await state.documentsInUse();
  const segments = names.filter((n) => /-[ab]\.json$/.test(n));
  const copies = names.filter((n) => /-[cd]\.json$/.test(n));
  return { state, segments, copies };
}

describe("the sync state", () => {
  it("grows past the size of one document, and reads back whole", async () => {
    const { platform, open } = stateStore();
    const state = open();
    await state.load();
    state.state.set("on", true);
    state.state.set("cursor", 123n);
    // An entry takes about 73 characters, so 150,000 of them make some 11 million, or about
    // 690,000 for each of 16 segments. That is below the default segment size, so the count does
    // not double here.
    for (let i = 0; i < 150_000; i++) {
      state.shadow.set(`trips/id${i}`, fingerprint(i));
      state.revs.set(`trips/id${i}`, 1_700_000_000_000 + i);
    }
    // A revision without a fingerprint is written as ":5". On reading, the empty part before the
    // colon is skipped, so the id comes back in `revs` but not in `shadow`.
    state.revs.set("trips/deleted", 5);
    await state.save();
    // These are the sizes of all files, so the total below counts each segment twice, once for its
    // copy.
    const sizes = [...platform.fs.files.values()].map((b) => b.length);
    expect(Math.max(...sizes)).toBeLessThan(DOCUMENT_LIMIT / 4);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(DOCUMENT_LIMIT);
    const again = open();
    await again.load();
    expect(again.state.get("cursor")).toBe(123n);
    expect(again.shadow.size).toBe(150_000);
    expect(again.shadow.get("trips/id4711")).toBe(fingerprint(4711));
    expect(again.revs.get("trips/id4711")).toBe(1_700_000_000_000 + 4711);
    expect(again.revs.get("trips/deleted")).toBe(5);
    expect(again.shadow.has("trips/deleted")).toBe(false);
  });

  it("doubles its segments when one grows past their size, and still reads back whole", async () => {
    const { platform, open } = stateStore(10_000);
    const state = open();
    await state.load();
    // About 58 characters an entry gives some 289,000 in all: 18,000 for each of 16 segments is
    // past the limit of 10,000, while 9,000 for each of 32 is within it. `save` therefore doubles
    // the count once.
    for (let i = 0; i < 5000; i++) state.shadow.set(`trips/id${i}`, fingerprint(i));
    await state.save();
    const names = (await state.documentsInUse()).filter((n) => n.startsWith("sync-shadow-"));
    // 5000 entries of about 60 characters: 16 segments, then 32, each with its copy
    expect(names.length).toBe(64);
    for (const n of names) expect(platform.fs.files.get(`/app/book/${n}.json`)!.length).toBeLessThan(10_000);
    const again = open();
    await again.load();
    expect(again.shadow.size).toBe(5000);
  });

  it("rewrites only the segment of a changed document and the head", async () => {
    const { platform, open } = stateStore();
    const state = open();
    await state.load();
    for (let i = 0; i < 1000; i++) state.shadow.set(`trips/id${i}`, fingerprint(i));
    await state.save();
    const written: string[] = [];
    // The failure hook serves as a recorder here: returning false lets every operation through,
    // while the file name of each write is noted.
    platform.fs.failOn = (op, path) => {
      if (op === "write") written.push(path.slice(path.lastIndexOf("/") + 1));
      return false;
    };
    state.shadow.set("trips/id7", fingerprint(7000));
    // After a save only segments marked as changed are written. Without this call the new
    // fingerprint would stay in memory and the save would write the head alone.
    state.touched("trips/id7");
    await state.save();
    expect(written.filter((f) => f.startsWith("sync-shadow-"))).toHaveLength(2); // the segment and its copy
    expect(written.filter((f) => f.startsWith("sync-state"))).toHaveLength(1);
  });

  it("is the old state or the new one whatever write of a save fails", async () => {
    const { platform, open } = stateStore();
    const first = open();
    await first.load();
    first.state.set("cursor", 1n);
    for (let i = 0; i < 2000; i++) first.shadow.set(`trips/id${i}`, fingerprint(i));
    await first.save();
    // The loop has no bound of its own: each round lets one more write succeed before the failure,
    // and it ends with the first save that meets none. Failed rounds leave the old head in place,
    // so each round loads the same state and writes to the slots that head does not name.
    for (let failAt = 0; ; failAt++) {
      const state = open();
      await state.load();
      let writes = 0;
      platform.fs.failOn = (op) => op === "write" && writes++ === failAt;
      // The values differ in every round, so leftovers of an earlier attempt cannot pass for this
      // one. In round 3 the cursor becomes 103 and the fingerprint of id0 that of 1,000,003.
      state.state.set("cursor", BigInt(100 + failAt));
      for (let i = 0; i < 2000; i += 7) {
        state.shadow.set(`trips/id${i}`, fingerprint(i + 1_000_000 + failAt));
        state.touched(`trips/id${i}`);
      }
      const failed = await state.save().then(
        () => false,
        () => true,
      );
      platform.fs.failOn = null;
      // The store that failed to save still holds the new values in memory, so only a fresh one
      // shows what the files say.
      const after = open();
      await after.load();
      const cursor = after.state.get("cursor");
      const moved = after.shadow.get("trips/id0") === fingerprint(1_000_000 + failAt);
      // Cursor and shadow land together: both moved, or neither.
      expect(cursor === BigInt(100 + failAt)).toBe(moved);
      expect(after.shadow.size).toBe(2000);
      if (!failed) break;
      // The head is the last document written, so a save that failed on a write cannot have put
      // the new state in force.
      expect(moved).toBe(false);
    }
  });

  it("records a failure to save it, shows it in the status, and clears it once saved", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    expect(app.definition).toBe(kitDefinition);
    await app.turnOnSync("eight chars", false);
    await saveTruck(app, "Hino");
    // Matches the head and the segments alike but leaves other documents writable, so only the
    // sync state fails to save.
    platform.fs.failOn = (op, path) => op === "write" && path.includes("sync-");
    await app.syncNow();
    expect(app.sync.lastError()).toBe(STATE_NOT_SAVED);
    platform.fs.failOn = null;
    await app.syncNow();
    expect(app.sync.lastError()).toBeNull();
    // Empties the service's own list in place, so `ops` reports the next pass alone. A lone pull
    // shows that the truck is not pushed again.
    service.requests.length = 0;
    await app.syncNow();
    expect(service.ops()).toEqual(["pull"]);
  });
});

describe("a damaged shadow segment", () => {
  it.each(DAMAGES)(
    "%s: its copy is read, nothing is lost and sync stays on; the next save writes both again",
    async (_, how) => {
      const { platform, docs, open } = stateStore();
      const { state, segments, copies } = await savedState(open);
      expect(segments).toHaveLength(16);
      expect(copies).toHaveLength(16);
      damage(platform.fs.files, segments[3], how);
      const again = open();
      await again.load();
      expect(again.state.get("error")).toBeUndefined();
      expect(again.state.get(JOINED)).toBe(true);
      expect(again.state.get("cursor")).toBe(77n);
      expect(again.shadow).toEqual(state.shadow);
      expect(again.revs).toEqual(state.revs);
      // Loading marked only segment 3 for writing. The next save moves it from slots "a" and "c"
      // to "b" and "d" and leaves the other 15 alone.
      expect(again.repaired).toBe(true);
      // The damaged segment is written anew with its copy: the copy it was read from can go next.
      await again.save();
      // The folder keeps only what the head names.
      const inUse = (await again.documentsInUse()).filter((n) => n.startsWith("sync-shadow-"));
      // The folder lists file names with the store's ending, so the last five characters are cut
      // to get document names again.
      const folder = (await docs.files())
        .filter((f) => f.startsWith("sync-shadow-"))
        .map((f) => f.slice(0, -5));
      expect(folder.sort()).toEqual(inUse.sort());
      // The hyphen before the 3 keeps segment 13 out. The segment comes before its copy, as in
      // `documentsInUse`.
      const [segment, copy] = (await again.documentsInUse()).filter((n) => /-3-[abcd]\.json$/.test(n));
      expect([segment, copy]).not.toContain(segments[3]);
      expect(copy).not.toBe(copies[3]);
      // The save has already removed this file, as the folder comparison shows. The call works
      // without it because this `how` ignores its bytes.
      damage(platform.fs.files, copies[3], () => null);
      damage(platform.fs.files, segment, how);
      const third = open();
      await third.load();
      expect(third.shadow).toEqual(state.shadow);
      expect(third.revs).toEqual(state.revs);
    },
  );

  it("with only its copy damaged is noticed and written again, so later damage to it loses nothing", async () => {
    const { platform, open } = stateStore();
    const { state, segments, copies } = await savedState(open);
    // The altered copy still parses and the segment itself is whole, so the difference between the
    // two texts is what gives the damage away.
    damage(platform.fs.files, copies[8], DAMAGES[4][1]);
    const again = open();
    await again.load();
    expect(again.repaired).toBe(true);
    await again.save();
    const [segment] = (await again.documentsInUse()).filter((n) => /-8-[ab]\.json$/.test(n));
    expect(segment).not.toBe(segments[8]);
    damage(platform.fs.files, segment, DAMAGES[0][1]);
    const third = open();
    await third.load();
    expect(third.shadow).toEqual(state.shadow);
    expect(third.state.get("error")).toBeUndefined();
  });

  it("after a restart loses no edit waiting here and overwrites none made elsewhere", async () => {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    await a.app.turnOnSync("eight chars", false);
    const mine = await saveTruck(a.app, "first");
    const theirs = await saveTruck(a.app, "second");
    await a.app.syncNow();
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    await b.app.turnOnSync("eight chars", false);
    const rename = async (app: AppState, id: string, name: string) => {
      const r = app.store.find("trucks", id)!.copy();
      r.values.set("name", name);
      await app.saveRecord(r);
    };
    // A's edit waits on A; B's reaches the service.
    await rename(a.app, mine.id, "edited on A");
    await rename(b.app, theirs.id, "edited on B");
    await b.app.syncNow();
    // Every segment file damaged, the copies whole.
    const files = a.platform.fs.files;
    // Only slots "a" and "b" match, so the copies in "c" and "d" stay whole and the shadow must
    // come from them.
    for (const path of [...files.keys()])
      if (/\/sync-shadow-[\d-]+-[ab]\.json\.json$/.test(path)) files.set(path, files.get(path)!.slice(0, 20));
    const again = new AppState(kitDefinition, a.platform);
    await again.start();
    // Waits out a pass that the start may have set going, so that the next call begins after it.
    while (again.isSyncing) await new Promise((r) => setTimeout(r, 5));
    await again.syncNow();
    await b.app.syncNow();
    // Both edits survive only if A still knows its shadow: it tells A that "first" was changed
    // here and "second" was not.
    for (const app of [again, b.app]) {
      expect(app.sync.lastError()).toBeNull();
      expect(app.store.find("trucks", mine.id)!.values.get("name")).toBe("edited on A");
      expect(app.store.find("trucks", theirs.id)!.values.get("name")).toBe("edited on B");
    }
  });

  it("with its copy damaged too is set aside with a notice, keeping what the other segments hold", async () => {
    const { platform, open } = stateStore();
    const { state, segments, copies } = await savedState(open);
    damage(platform.fs.files, segments[5], DAMAGES[0][1]);
    damage(platform.fs.files, copies[5], DAMAGES[2][1]);
    const again = open();
    await again.load();
    expect(again.state.get(JOINED)).toBeUndefined();
    expect(again.state.get("rejoin")).toBe(true);
    expect(again.state.get("error")).toBe(STATE_SET_ASIDE);
    // Every document of the other 15 segments keeps its fingerprint, so a re-join pushes them.
    expect(again.shadow.size).toBeGreaterThan(1700);
    // A segment holds about 2000 / 16 = 125 documents, so losing one leaves around 1875.
    expect(again.shadow.size).toBeLessThan(2000);
    for (const [id, f] of again.shadow) expect(f).toBe(state.shadow.get(id));
  });
});

describe("a state saved by the previous version", () => {
  it("is read from segments without copies, and its next save gives each a copy", async () => {
    const { platform, docs, open } = stateStore();
    const { state, segments } = await savedState(open);
    // The previous form: no copies named, no checksums.
    const head = JSON.parse((await docs.read("sync-state.json"))!);
    delete head.parts.copies;
    await docs.write("sync-state.json", JSON.stringify(head));
    for (const name of segments) {
      // Rebuilding the object without "sum" makes the reader skip the checksum test and accept the
      // entries as they are.
      const seg = JSON.parse((await docs.read(name))!);
      await docs.write(name, JSON.stringify({ gen: seg.gen, entries: seg.entries }));
    }
    const old = open();
    await old.load();
    expect(old.shadow).toEqual(state.shadow);
    // Nothing was touched, yet every segment is written: a head that names no copies marks them
    // all at loading.
    await old.save();
    const names = await old.documentsInUse();
    expect(names.filter((n) => /-[cd]\.json$/.test(n))).toHaveLength(16);
    // `names[0]` is the head, so this is segment 0, which can now only be read from its new copy.
    damage(platform.fs.files, names[1], DAMAGES[0][1]);
    const again = open();
    await again.load();
    expect(again.shadow).toEqual(state.shadow);
  });

  it("is read with its shadow inline, so the next pass pushes nothing that did not change", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    await app.turnOnSync("eight chars", false);
    const truck = await saveTruck(app, "Hino");
    await app.syncNow();
    const id = `trucks/${truck.id}`;
    const shadow: { [id: string]: string } = {};
    // All three documents are needed: one without a fingerprint would count as changed here, and
    // the pass below would push it.
    for (const doc of [id, "_settings/all", "_counters/all"]) shadow[doc] = app.sync.shadowOf(doc)!;
    // The cursor is turned into a plain number because `JSON.stringify` throws on a bigint.
    const old = {
      on: true,
      v: app.sync.state.get("v"),
      cursor: Number(app.sync.state.get("cursor")),
      shadow,
      adopt: [],
      joined: true,
      last: 1,
    };
    const file = [...platform.fs.files.keys()].find((f) => f.endsWith("/sync-state.json.json"))!;
    platform.fs.files.set(file, new TextEncoder().encode(JSON.stringify(old)));
    const again = new AppState(kitDefinition, platform);
    await again.load();
    await again.sync.loadState();
    expect(again.sync.shadowOf(id)).toBe(shadow[id]);
    service.requests.length = 0;
    await again.syncNow();
    expect(service.ops()).toEqual(["pull"]);
    expect(again.sync.lastError()).toBeNull();
  });

  it("finds nothing in this version's head it reads as joined; what it writes back is read whole", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    await app.turnOnSync("eight chars", false);
    const truck = await saveTruck(app, "Hino");
    await app.syncNow();
    const file = [...platform.fs.files.keys()].find((f) => f.endsWith("/sync-state.json.json"))!;
    const headOf = () => JSON.parse(new TextDecoder().decode(platform.fs.files.get(file)));
    const head = headOf();
    // That version reads its shadow from "shadow" only. Taking this state for joined, it would
    // count every document as changed here and push them over newer edits made elsewhere; not
    // joined, it takes the cloud's copies of what changed since its cursor and pushes the rest.
    expect(head.shadow).toBeUndefined();
    expect(head.joined).toBeUndefined();
    expect(head[JOINED]).toBe(true);
    // Its join keeps the members it does not know, and writes its shadow into the head.
    const id = `trucks/${truck.id}`;
    const shadow: { [id: string]: string } = {};
    for (const doc of [id, "_settings/all", "_counters/all"]) shadow[doc] = app.sync.shadowOf(doc)!;
    // This head holds both an inline shadow and the segment names. The inline shadow wins, and the
    // segments are not read.
    platform.fs.files.set(file, new TextEncoder().encode(JSON.stringify({ ...head, shadow, joined: true })));
    const again = new AppState(kitDefinition, platform);
    await again.load();
    await again.sync.loadState();
    expect(again.sync.shadowOf(id)).toBe(shadow[id]);
    service.requests.length = 0;
    await again.syncNow();
    expect(service.ops()).toEqual(["pull"]);
    expect(again.sync.lastError()).toBeNull();
    const after = headOf();
    // The save after the pass drops the inline shadow and writes "joined" under the name in
    // `JOINED` only.
    expect([after.shadow, after.joined, after[JOINED]]).toEqual([undefined, undefined, true]);
  });
});
