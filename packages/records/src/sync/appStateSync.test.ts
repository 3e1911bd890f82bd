/*
 * Drives whole app instances against an in-memory sync service to pin down when a sync pass runs
 * and what it leaves behind when it fails or the password changes. Each device gets its own
 * platform with hand-advanced timers, while devices given the same service share one synced copy.
 * The tests steer the service through its hold and fault hooks, then read its request log, the
 * stores and the stored files. Because passes run on real promises, a test that fires a timer must
 * also wait for the pass to end before judging it.
 */
import { describe, expect, it, vi } from "vitest";
import { AppState, SYNC_PERIOD_MS, SYNC_SOON_MS } from "../state/appState";
import { PASSWORD_CHANGED } from "./syncEngine";
import { JOINED, STATE_DOCUMENT } from "./syncState";
import { FakeSyncService, gate, kitDevice, saveTruck } from "./syncTestKit";

const PASSWORD = "eight chars";

/**
 * Shared by all tests in the file, so a clock offset is not reused: the first device starts 7.919
 * s past the hour, the second 15.838 s.
 */
let devices = 0;

/**
 * Pass one service to two calls to get two devices on the same copy; without an argument the
 * device has a service to itself.
 */
async function onDevice(service = new FakeSyncService()) {
  // Clocks a few seconds apart, so that two devices never make the same record id.
  const d = await kitDevice(service, { now: Date.UTC(2024, 2, 5, 10) + 7919 * ++devices });
  await d.app.turnOnSync(PASSWORD, false);
  // Turning on makes requests of its own; emptying the log here lets tests count from zero.
  service.requests.length = 0;
  return { ...d, service };
}

/**
 * Stands for the number of passes, as a pass is expected to pull once whether or not it pushes.
 */
const pulls = (s: FakeSyncService) => s.ops().filter((o) => o === "pull").length;

/** A pass a timer launched runs on real promises (the cipher among them): wait for it to end. */
async function idle(app: AppState): Promise<void> {
  // The callback is retried for as long as it throws, so the wait ends at the first look that
  // finds no pass running.
  await vi.waitFor(() => {
    if (app.isSyncing) throw new Error("still syncing");
  });
}

describe("when passes run", () => {
  it("with sync off starts no timer and asks nothing, at start-up or after a save", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    await saveTruck(app, "Hino");
    expect(platform.timers.count).toBe(0);
    await platform.timers.advance(SYNC_PERIOD_MS * 2);
    expect(app.isSyncing).toBe(false);
    await app.syncNow();
    expect(service.requests).toEqual([]);
  });

  // Each save must restart the wait. With saves at 0, 2 and 4 s the pass is due at 12 s; a wait
  // counted from the first save would fire at 8 s and show up in the check one millisecond before
  // the due time.
  it("runs one pass 8 seconds after the last of three saves 2 seconds apart", async () => {
    const { app, platform, service } = await onDevice();
    for (let i = 0; i < 3; i++) {
      await saveTruck(app, `truck ${i}`);
      if (i < 2) await platform.timers.advance(2000);
    }
    await platform.timers.advance(SYNC_SOON_MS - 1);
    expect(service.requests).toEqual([]);
    await platform.timers.advance(1);
    await idle(app);
    expect(service.ops()).toEqual(["pull", "push"]);
    expect(service.requests[1].body.items).toHaveLength(4); // three trucks and the counters
  });

  it("does not schedule another pass for the persist of what a pass received", async () => {
    const service = new FakeSyncService();
    const a = await onDevice(service);
    const b = await onDevice(service);
    await saveTruck(a.app, "from A");
    await a.app.syncNow();
    service.requests.length = 0;
    await b.app.syncNow();
    expect(b.app.store.recordsOf("trucks").map((r) => r.values.get("name"))).toEqual(["from A"]);
    // The received truck reached B's storage, and only the periodic timer waits.
    const files = [...b.platform.fs.files.keys()].filter((f) => f.endsWith("/trucks.p0.json.json"));
    expect(files).toHaveLength(1);
    expect(b.platform.timers.count).toBe(1);
    service.requests.length = 0;
    // Twice the short delay is 16 s, enough to expose a pass scheduled by the persist yet far
    // short of the 10-minute periodic timer.
    await b.platform.timers.advance(SYNC_SOON_MS * 2);
    expect(b.app.isSyncing).toBe(false); // no pass was launched at all
    expect(service.requests).toEqual([]);
  });

  it("runs a pass every 10 minutes and at start-up when sync is on, and none after turning off", async () => {
    const { app, platform, service } = await onDevice();
    await platform.timers.advance(SYNC_PERIOD_MS);
    await idle(app);
    expect(pulls(service)).toBe(1);
    await platform.timers.advance(SYNC_PERIOD_MS);
    await idle(app);
    expect(pulls(service)).toBe(2);

    // A restart on the same device and service: a first pass and the periodic timer.
    const { AppState } = await import("../state/appState");
    const again = new AppState(app.definition, platform);
    service.requests.length = 0;
    await again.start();
    await idle(again);
    expect(pulls(service)).toBe(1);

    // Both instances run on the same platform, so each must stop its own periodic timer before the
    // count can reach zero.
    await again.turnOffSync();
    await app.turnOffSync();
    service.requests.length = 0;
    const third = new AppState(app.definition, platform);
    await third.start();
    await platform.timers.advance(SYNC_PERIOD_MS * 2);
    expect(third.isSyncing).toBe(false);
    expect(platform.timers.count).toBe(0);
    expect(service.requests).toEqual([]);
    expect(third.sync.isOn()).toBe(false);
  });

  it("drops a sync-now that comes while a pass runs", async () => {
    const { app, service } = await onDevice();
    const held = gate();
    service.hold = (op) => (op === "pull" ? held.promise : Promise.resolve());
    const first = app.syncNow();
    expect(app.isSyncing).toBe(true);
    // This call has to return while the first pass is still held; if it queued behind that pass,
    // the gate below would never open and the test would hang.
    await app.syncNow();
    held.open();
    await first;
    expect(app.isSyncing).toBe(false);
    expect(pulls(service)).toBe(1);
  });
});

describe("turning on while a pass runs", () => {
  it("waits for the pass, so its closing writes do not land in the new state", async () => {
    const { app, service } = await onDevice();
    await saveTruck(app, "Hino");
    const held = gate();
    service.hold = (op) => (op === "push" ? held.promise : Promise.resolve());
    const pass = app.syncNow();
    // A short real delay lets the pass get through its pull and reach the held push, so that
    // turning on really overlaps it.
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited yet: it waits for the pass, which cannot end until the gate opens.
    const turnOn = app.turnOnSync("another password", true);
    held.open();
    await pass;
    service.hold = null;
    await turnOn;
    expect(app.sync.isOn()).toBe(true);
    expect(app.sync.state.get("v")).toBe(service.copy!.verifier);
    expect(app.sync.state.get(JOINED)).toBe(true);
    // The replaced copy holds this device's documents, pushed by the pass after the turn-on.
    expect(service.items.size).toBe(3);
  });
});

describe("a pass that fails", () => {
  it("keeps what it received on the device and records its message", async () => {
    const service = new FakeSyncService();
    const a = await onDevice(service);
    const b = await onDevice(service);
    await saveTruck(a.app, "from A");
    await a.app.syncNow();
    await saveTruck(b.app, "from B");
    // Pulls still succeed, so B has already received A's truck when its own push is refused.
    service.fault = (op) => (op === "push" ? { status: 503 } : null);
    await b.app.syncNow();
    expect(b.app.sync.lastError()).toBe("Sync failed (503).");
    const stored = [...b.platform.fs.files.entries()].find(([f]) => f.endsWith("/trucks.p0.json.json"))![1];
    expect(new TextDecoder().decode(stored)).toContain("from A");
    // The next pass that works clears the message.
    service.fault = null;
    await b.app.syncNow();
    expect(b.app.sync.lastError()).toBeNull();
    expect(b.app.sync.lastSynced()).toBe(b.platform.clock.now());
  });

  it("forgets sync when the password was changed elsewhere and says why", async () => {
    const service = new FakeSyncService();
    const a = await onDevice(service);
    const b = await onDevice(service);
    await a.app.turnOnSync("a new password!", true);
    await b.app.syncNow();
    expect(b.app.sync.isOn()).toBe(false);
    expect(b.app.sync.lastError()).toBe(PASSWORD_CHANGED);
    const text = new TextDecoder().decode(
      [...b.platform.fs.files.entries()].find(([f]) => f.endsWith(`/${STATE_DOCUMENT}.json`))![1],
    );
    // The part names are split off and merely required to exist; the exact match on the rest fails
    // if any other key of the old state survives.
    const { parts, ...head } = JSON.parse(text);
    expect(head).toEqual({ rejoin: true, error: PASSWORD_CHANGED });
    expect(parts.names.length).toBeGreaterThan(0);
    expect(b.platform.secureStore.entries.has("bk.synckey.v1")).toBe(false);
  });

  it("pushes on re-joining what was changed here before the password changed, and takes the rest", async () => {
    const service = new FakeSyncService();
    const a = await onDevice(service);
    const kept = await saveTruck(a.app, "kept");
    const edited = await saveTruck(a.app, "old name");
    await a.app.syncNow();
    const b = await onDevice(service);
    // B edits one truck; before it syncs, A sets a new password and renames the other.
    const mine = b.app.store.find("trucks", edited.id)!.copy();
    mine.values.set("name", "renamed on B");
    await b.app.saveRecord(mine);
    await a.app.turnOnSync("a new password!", true);
    const theirs = a.app.store.find("trucks", kept.id)!.copy();
    theirs.values.set("name", "renamed on A");
    await a.app.saveRecord(theirs);
    await a.app.syncNow();
    await b.app.syncNow();
    expect(b.app.sync.lastError()).toBe(PASSWORD_CHANGED);
    // Even across a restart before turning sync on again.
    const again = new AppState(b.app.definition, b.platform);
    await again.start();
    await again.turnOnSync("a new password!", false);
    expect(again.sync.lastError()).toBeNull();
    // A needs one more pass to fetch the rename that B pushed on joining again; without it the
    // loop below would find the old name on A.
    await a.app.syncNow();
    for (const app of [a.app, again]) {
      expect(app.store.find("trucks", edited.id)!.values.get("name")).toBe("renamed on B");
      expect(app.store.find("trucks", kept.id)!.values.get("name")).toBe("renamed on A");
    }
  });
});
