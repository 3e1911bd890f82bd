/*
 * Checks that one stored document too large for a device to take does not stop the others from
 * syncing. A service with raised limits stores it between two ordinary records; a second service
 * with default limits then opens the same data, and new devices join through it. The first is
 * stopped before the second starts, and its data folder must outlive it.
 */
import { rmSync } from "node:fs";
import { SyncError, UNREAD_ITEMS } from "@brennic/records";
import { afterAll, describe, expect, it } from "vitest";
import { BACKENDS, startBackend, stopPostgres } from "./backends";
import { DEVICE, op } from "./rawClient";
import { spawnService } from "./serviceProcess";
import { addRecord, documentsOf, makeDevice, SYNC_PASSWORD, signUp } from "./syncDevices";

afterAll(stopPostgres);

const LEGACY_ID = "trucks/legacy";

describe.each(BACKENDS)("an item stored under the service's old 64 MiB bound (%s)", (backend) => {
  it("is received on a page of its own, and sync goes on past it on every pass", async () => {
    // The service as it was: pushes of up to 64 MiB taken.
    const before = await startBackend(backend, {
      BODY_LIMIT: String(70 << 20),
      ITEM_LIMIT: String(70 << 20),
    });
    // Stays null until the second service is up, which tells the cleanup which one to stop.
    let after: Awaited<ReturnType<typeof spawnService>> | null = null;
    try {
      const key = await signUp(before.service.url);
      const a = await makeDevice(before.service.url, key);
      await addRecord(a, "trucks", { name: "before it" });
      await a.app.turnOnSync(SYNC_PASSWORD, false);
      // One document sealed to about 36 MB, past the 32 MiB the client reads of other replies.
      const keys = a.app.sync.currentKeys()!;
      // Sealing makes the text about a third longer: 27,000,000 characters become about
      // 36,000,000, past the 33,554,432 of 32 MiB.
      const json = JSON.stringify({ name: "Big", note: "x".repeat(27_000_000) });
      const blob = await keys.seal(JSON.stringify({ key: LEGACY_ID, json }));
      expect(blob.length).toBeGreaterThan(32 * 1024 * 1024);
      const item = { k: keys.docName(LEGACY_ID), rev: a.platform.clock.now(), del: false, blob };
      // Sent without A's app, so A's store does not hold the document and A first meets it on its
      // next pull.
      const pushed = await op(before.service.url, "push", {
        account: key,
        device_id: DEVICE,
        app: "tarnavo-haul",
        items: [item],
      });
      expect(pushed.json.accepted).toEqual([item.k]);
      await addRecord(a, "trucks", { name: "after it" });
      await a.app.syncNow();
      // The document is larger than a device keeps: it is counted as unread, not a stop.
      const unread = new SyncError(UNREAD_ITEMS, { n: 1 }).message;
      expect(a.app.sync.lastError()).toBe(unread);

      // Today's service, with its own bounds, over the same data.
      await before.service.stop();
      after = await spawnService({ dataDir: before.dataDir, databaseUrl: before.databaseUrl ?? undefined });
      const b = await makeDevice(after.url, key);
      await b.app.turnOnSync(SYNC_PASSWORD, false);
      expect(b.app.sync.lastError()).toBe(unread);
      const names = b.app.store.recordsOf("trucks").map((r) => r.values.get("name"));
      expect(names.sort()).toEqual(["after it", "before it"]);

      // C joins before "made later" exists, so that record can reach it only on a later pass,
      // after B has pushed it.
      const c = await makeDevice(after.url, key);
      await c.app.turnOnSync(SYNC_PASSWORD, false);
      await addRecord(b, "trucks", { name: "made later" });
      await b.app.syncNow();
      await c.app.syncNow();
      expect(b.app.sync.lastError()).toBe(unread);
      expect(documentsOf(c)).toEqual(documentsOf(b));
      expect(c.app.store.recordsOf("trucks")).toHaveLength(3);
    } finally {
      // Stopping a service leaves its data folder, as the handover above needs, so the folder is
      // removed separately.
      await (after ?? before.service).stop();
      rmSync(before.dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
