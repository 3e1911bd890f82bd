/*
 * Drives real `AppState` controllers over in-memory platforms against one fake sync service, to
 * check when a sync pass starts and what moving the book between tabs leaves behind. Periodic and
 * after-save passes fire as a test advances the platform's timers, and passes are counted by the
 * pulls the service saw. Nobody awaits such a pass, so the tests wait in `idle` before they count
 * the ones they expect. Two controllers over one platform act as two tabs with shared storage;
 * separate platforms act as separate devices.
 */
import { describe, expect, it, vi } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { ACCOUNT_KEY } from "../sync/syncAccount";
import { PASSWORD_CHANGED } from "../sync/syncEngine";
import { FakeSyncService, gate, kitDefinition, saveTruck } from "../sync/syncTestKit";
import { AppState } from "./appState";
import { SYNC_PERIOD_MS, SYNC_SOON_MS, SYNC_VISIBLE_PERIOD_MS } from "./syncSchedule";

const PASSWORD = "eight chars";
/**
 * Counts on across all tests in the file, so no two devices start at the same time: the first
 * clock begins 7,919 ms past the hour, the second 15,838 ms.
 */
let devices = 0;

/** A device (a browser profile) with a presence the test shows and hides. */
async function device(service: FakeSyncService, options: { presence?: boolean } = {}) {
  const platform = memoryPlatform({
    http: service,
    defaultSyncService: "https://sync.test",
    now: Date.UTC(2024, 2, 5, 10) + 7919 * ++devices,
    presence: options.presence ?? true,
  });
  // Set before `start`, and the same for every device, so that all devices of a test meet in one
  // cloud book.
  await platform.secureStore.set(ACCOUNT_KEY, "tnv_test_account_key_0001");
  const app = new AppState(kitDefinition, platform);
  await app.start();
  return { app, platform };
}

/** A second tab of the same browser profile: the same storage, its own controller. */
function tab(platform: MemoryPlatform): AppState {
  return new AppState(kitDefinition, platform);
}

/**
 * The throw is what makes `vi.waitFor` try again. `launch` moves the phase to running before its
 * first await, so a pass begun by a timer or presence event is already visible here; called before
 * that event, this would return at once.
 */
async function idle(...apps: AppState[]): Promise<void> {
  await vi.waitFor(() => {
    if (apps.some((a) => a.isSyncing)) throw new Error("still syncing");
  });
}

const pulls = (s: FakeSyncService) => s.ops().filter((o) => o === "pull").length;
const names = (app: AppState) => app.store.recordsOf("trucks").map((r) => r.values.get("name"));

/**
 * Needs at least one truck. The edit is made on a copy, so the stored record changes only through
 * `saveRecord`.
 */
async function rename(app: AppState, name: string): Promise<void> {
  const r = app.store.recordsOf("trucks")[0].copy();
  r.values.set("name", name);
  await app.saveRecord(r);
}

describe("when passes run while the app is shown", () => {
  it("passes every minute while shown and every ten minutes while hidden", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await device(service);
    await app.turnOnSync(PASSWORD, false);
    // Drops the requests of the turn-on and its first pass, so that the counts below cover timer
    // passes alone.
    service.requests.length = 0;
    // Three ticks of 60,000 ms. `syncStep` refuses a tick that meets a running pass, so a count of
    // 3 also shows that each pass ended before the next tick.
    await platform.timers.advance(SYNC_VISIBLE_PERIOD_MS * 3);
    await idle(app);
    expect(pulls(service)).toBe(3);

    platform.presence!.hide();
    service.requests.length = 0;
    // Hiding restarts the interval, so the 600,000 ms count from that moment: nothing at 599,999,
    // one pass a millisecond later.
    await platform.timers.advance(SYNC_PERIOD_MS - 1);
    expect(pulls(service)).toBe(0);
    await platform.timers.advance(1);
    await idle(app);
    expect(pulls(service)).toBe(1);
  });

  // The last column is the number of passes expected. Hiding alone only changes the period, so the
  // one pass of the first row comes from the return; the network event asks `isVisible` first,
  // hence 0 while hidden.
  it.each([
    [
      "shown again",
      (p: MemoryPlatform) => {
        p.presence!.hide();
        p.presence!.show();
      },
      1,
    ],
    ["the network back while shown", (p: MemoryPlatform) => p.presence!.online(), 1],
    [
      "the network back while hidden",
      (p: MemoryPlatform) => {
        p.presence!.hide();
        p.presence!.online();
      },
      0,
    ],
  ])("passes at once when %s", async (_, event, passes) => {
    const service = new FakeSyncService();
    const { app, platform } = await device(service);
    await app.turnOnSync(PASSWORD, false);
    service.requests.length = 0;
    event(platform);
    await idle(app);
    expect(pulls(service)).toBe(passes);
  });

  it("starts nothing on these events while sync is off", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await device(service);
    platform.presence!.hide();
    platform.presence!.show();
    platform.presence!.online();
    await platform.timers.advance(SYNC_PERIOD_MS);
    expect(app.isSyncing).toBe(false);
    // No timer may even wait: with sync off, `onPresence` returns before it reaches
    // `startPeriodic`.
    expect(platform.timers.count).toBe(0);
    expect(service.requests).toEqual([]);
  });

  it("keeps the long period where the platform cannot tell what is shown", async () => {
    const service = new FakeSyncService();
    // Without a presence port `periodMs` falls back to the long period, the same as for a hidden
    // app.
    const { app, platform } = await device(service, { presence: false });
    await app.turnOnSync(PASSWORD, false);
    service.requests.length = 0;
    await platform.timers.advance(SYNC_PERIOD_MS - 1);
    expect(pulls(service)).toBe(0);
    await platform.timers.advance(1);
    await idle(app);
    expect(pulls(service)).toBe(1);
  });

  it("tells every listener what a pass brought, once it is stored", async () => {
    const service = new FakeSyncService();
    const a = await device(service);
    const b = await device(service);
    await a.app.turnOnSync(PASSWORD, false);
    await b.app.turnOnSync(PASSWORD, false);
    await saveTruck(a.app, "from A");
    await a.app.syncNow();
    const seen: unknown[][] = [];
    // `syncNow` notifies when the pass starts and again after `persist`, so early snapshots may
    // still be empty; the last one has to hold the truck.
    b.app.subscribe(() => seen.push(names(b.app)));
    await b.platform.timers.advance(SYNC_VISIBLE_PERIOD_MS);
    await idle(b.app);
    expect(seen.at(-1)).toEqual(["from A"]);
  });
});

describe("handing the record book to another tab", () => {
  it("stops every timer and starts no pass, whatever asks for one", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await device(service);
    await app.turnOnSync(PASSWORD, false);
    await saveTruck(app, "Hino"); // a short timer waits
    await app.handOver();
    expect(platform.timers.count).toBe(0);
    service.requests.length = 0;
    // Tries each way in: a direct call, the after-save timer, presence events and elapsed time.
    // The `handedOver` phase accepts only `takeBack`, so none gets through.
    await app.syncNow();
    app.syncSoon();
    platform.presence!.hide();
    platform.presence!.show();
    platform.presence!.online();
    await platform.timers.advance(SYNC_PERIOD_MS * 2);
    expect(platform.timers.count).toBe(0);
    expect(service.requests).toEqual([]);
    await expect(app.turnOnSync(PASSWORD, false)).rejects.toThrow("The record book is open in another tab.");
  });

  it("lets a running pass end, with what it received stored, before it counts as handed over", async () => {
    const service = new FakeSyncService();
    const c = await device(service);
    const { app } = await device(service);
    await c.app.turnOnSync(PASSWORD, false);
    await app.turnOnSync(PASSWORD, false);
    await saveTruck(c.app, "from C");
    await c.app.syncNow();
    const held = gate();
    // Holds pulls only, and only from here on, so both turn-ons have finished. The next pass stays
    // in the running phase until the gate opens.
    service.hold = (op) => (op === "pull" ? held.promise : Promise.resolve());
    const pass = app.syncNow();
    let handedOver = false;
    const handing = app.handOver().then(() => {
      handedOver = true;
    });
    // A real pause, not the platform's timers: it gives a hand-over that failed to wait the time
    // to resolve, without which the next check would prove little.
    await new Promise((r) => setTimeout(r, 5));
    expect(handedOver).toBe(false);
    held.open();
    await Promise.all([pass, handing]);
    expect(app.isSyncing).toBe(false);
    expect(app.syncSchedule.phase).toBe("handedOver");
    // A fresh controller has nothing in memory, so the truck can only come from what the pass
    // stored before the hand-over finished.
    const again = tab(app.platform as MemoryPlatform);
    await again.load();
    expect(names(again)).toEqual(["from C"]);
  });

  it("takes the book back with the sync state read afresh, so an older edit never wins", async () => {
    const service = new FakeSyncService();
    const c = await device(service);
    await c.app.turnOnSync(PASSWORD, false);
    await saveTruck(c.app, "000");
    await c.app.syncNow();

    const a1 = await device(service);
    await a1.app.turnOnSync(PASSWORD, false);
    expect(names(a1.app)).toEqual(["000"]);

    // A2 takes the book and pulls C's "111".
    await a1.app.handOver();
    const a2 = tab(a1.platform);
    await a2.start();
    await idle(a2);
    await rename(c.app, "111");
    await c.app.syncNow();
    await a2.syncNow();
    expect(names(a2)).toEqual(["111"]);

    // C moves on to "222"; A1 takes the book back and syncs.
    await rename(c.app, "222");
    await c.app.syncNow();
    await a2.handOver();
    // A1 last saw "000", while the storage has since moved on to "111" through A2. Syncing from
    // its old memory could send "000" out as if it were news.
    await a1.app.takeBack();
    await idle(a1.app);
    await a1.app.syncNow();
    // C syncs after A1, so a stale name wrongly pushed by A1 would show up in C too.
    await c.app.syncNow();
    expect(names(a1.app)).toEqual(["222"]);
    expect(names(c.app)).toEqual(["222"]);
  });

  it("follows a new sync password set in the other tab instead of acting on the old keys", async () => {
    const service = new FakeSyncService();
    const c = await device(service);
    await c.app.turnOnSync(PASSWORD, false);
    const a1 = await device(service);
    await a1.app.turnOnSync(PASSWORD, false);

    await a1.app.handOver();
    const a2 = tab(a1.platform);
    await a2.start();
    await idle(a2);
    // `true` replaces the cloud copy under the new password, which leaves A1, in memory, and C
    // with keys that no longer fit.
    await a2.turnOnSync("a brand new password", true);
    await saveTruck(a2, "after the reset");
    await a2.syncNow();

    await a2.handOver();
    await a1.app.takeBack();
    await idle(a1.app);
    a1.platform.clock.advance(1000); // the two tabs share a clock here: ids made in one millisecond would meet
    await saveTruck(a1.app, "back in A1");
    await a1.app.syncNow();
    expect(a1.app.sync.isOn()).toBe(true);
    expect(a1.app.sync.lastError()).toBeNull();
    // The secure store is shared by both tabs, so a match means that A1 works with the key A2 put
    // there.
    expect(a1.app.sync.currentKeys()?.exportContentKey()).toBe(
      a1.platform.secureStore.entries.get("bk.synckey.v1"),
    );

    // C still has the old keys. Its pass ends by switching sync off and keeping the message, and
    // the call itself does not reject.
    await c.app.syncNow();
    expect(c.app.sync.isOn()).toBe(false);
    expect(c.app.sync.lastError()).toBe(PASSWORD_CHANGED);
    // A device that joins with the new password gets both trucks: A1's pass went out under the new keys.
    const d = await device(service);
    await d.app.turnOnSync("a brand new password", false);
    expect(names(d.app).sort()).toEqual(["after the reset", "back in A1"]);
  });

  it("resumes its timers when it takes the book back with sync on", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await device(service);
    await app.turnOnSync(PASSWORD, false);
    await app.handOver();
    await app.takeBack();
    await idle(app);
    service.requests.length = 0;
    await platform.timers.advance(SYNC_VISIBLE_PERIOD_MS);
    await idle(app);
    expect(pulls(service)).toBe(1);
    await saveTruck(app, "Hino");
    await platform.timers.advance(SYNC_SOON_MS);
    await idle(app);
    // The save's pass comes 68,000 ms after the timers resumed, well before the second periodic
    // tick at 120,000, so it can only be the 8-second timer.
    expect(service.ops().slice(-2)).toEqual(["pull", "push"]);
  });
});
