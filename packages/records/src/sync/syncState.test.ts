import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { DocumentStore } from "../storage/documentStore";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { STATE_NOT_SAVED, SyncStateStore } from "./syncState";
import { FakeSyncService, kitDefinition, kitDevice, saveTruck } from "./syncTestKit";

function stateStore(segmentChars?: number) {
  const platform = memoryPlatform();
  const docs = new DocumentStore(platform.fs, "book");
  const open = () =>
    new SyncStateStore(docs, platform.secureStore, platform.random, platform.clock, segmentChars);
  return { platform, docs, open };
}

const fingerprint = (i: number) => i.toString(16).padStart(40, "0");

describe("the sync state", () => {
  it("grows past the size of one document, and reads back whole", async () => {
    const { platform, open } = stateStore();
    const state = open();
    await state.load();
    state.state.set("on", true);
    state.state.set("cursor", 123n);
    for (let i = 0; i < 150_000; i++) {
      state.shadow.set(`trips/id${i}`, fingerprint(i));
      state.revs.set(`trips/id${i}`, 1_700_000_000_000 + i);
    }
    state.revs.set("trips/deleted", 5);
    await state.save();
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
    for (let i = 0; i < 5000; i++) state.shadow.set(`trips/id${i}`, fingerprint(i));
    await state.save();
    const names = (await state.documentsInUse()).filter((n) => n.startsWith("sync-shadow-"));
    expect(names.length).toBe(32); // 5000 entries of about 60 characters: 16 segments, then 32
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
    platform.fs.failOn = (op, path) => {
      if (op === "write") written.push(path.slice(path.lastIndexOf("/") + 1));
      return false;
    };
    state.shadow.set("trips/id7", fingerprint(7000));
    state.touched("trips/id7");
    await state.save();
    expect(written.filter((f) => f.startsWith("sync-shadow-"))).toHaveLength(1);
    expect(written.filter((f) => f.startsWith("sync-state"))).toHaveLength(1);
  });

  it("is the old state or the new one whatever write of a save fails", async () => {
    const { platform, open } = stateStore();
    const first = open();
    await first.load();
    first.state.set("cursor", 1n);
    for (let i = 0; i < 2000; i++) first.shadow.set(`trips/id${i}`, fingerprint(i));
    await first.save();
    for (let failAt = 0; ; failAt++) {
      const state = open();
      await state.load();
      let writes = 0;
      platform.fs.failOn = (op) => op === "write" && writes++ === failAt;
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
      const after = open();
      await after.load();
      const cursor = after.state.get("cursor");
      const moved = after.shadow.get("trips/id0") === fingerprint(1_000_000 + failAt);
      // Cursor and shadow land together: both moved, or neither.
      expect(cursor === BigInt(100 + failAt)).toBe(moved);
      expect(after.shadow.size).toBe(2000);
      if (!failed) break;
      expect(moved).toBe(false);
    }
  });

  it("records a failure to save it, shows it in the status, and clears it once saved", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    expect(app.definition).toBe(kitDefinition);
    await app.turnOnSync("eight chars", false);
    await saveTruck(app, "Hino");
    platform.fs.failOn = (op, path) => op === "write" && path.includes("sync-");
    await app.syncNow();
    expect(app.sync.lastError()).toBe(STATE_NOT_SAVED);
    platform.fs.failOn = null;
    await app.syncNow();
    expect(app.sync.lastError()).toBeNull();
    service.requests.length = 0;
    await app.syncNow();
    expect(service.ops()).toEqual(["pull"]);
  });
});

describe("a state saved by the previous version", () => {
  it("is read with its shadow inline, so the next pass pushes nothing that did not change", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    await app.turnOnSync("eight chars", false);
    const truck = await saveTruck(app, "Hino");
    await app.syncNow();
    const id = `trucks/${truck.id}`;
    const shadow: { [id: string]: string } = {};
    for (const doc of [id, "_settings/all", "_counters/all"]) shadow[doc] = app.sync.shadowOf(doc)!;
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
});
