import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { addRecord, makeDevice, SYNC_PASSWORD, signUp } from "./syncDevices";

afterAll(stopPostgres);

/** Every text the database holds, table by table, and for SQLite also the raw bytes of its files. */
async function everythingStored(running: RunningBackend): Promise<string> {
  if (running.databaseUrl) {
    const c = new pg.Client({ connectionString: running.databaseUrl });
    await c.connect();
    try {
      const parts: string[] = [];
      for (const table of ["accounts", "copies", "items"]) {
        parts.push(JSON.stringify((await c.query(`SELECT * FROM ${table}`)).rows));
      }
      return parts.join("\n");
    } finally {
      await c.end();
    }
  }
  const file = join(running.dataDir, "sync.sqlite3");
  const db = new Database(file, { readonly: true });
  const parts: string[] = [];
  try {
    for (const table of ["accounts", "copies", "items"])
      parts.push(JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all()));
  } finally {
    db.close();
  }
  for (const f of readdirSync(running.dataDir)) {
    if (f.startsWith("sync.sqlite3")) parts.push(readFileSync(join(running.dataDir, f)).toString("latin1"));
  }
  return parts.join("\n");
}

describe.each(BACKENDS)("what the service on %s keeps", (backend) => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend(backend);
  }, 120_000);
  afterAll(async () => running?.stop());

  it("holds no record value, record id, collection name, password or account key after a sync", async () => {
    const key = await signUp(running.service.url);
    const device = await makeDevice(running.service.url, key);
    const truck = await addRecord(device, "trucks", { name: "Zebra Logistics 4711", km: 987654n });
    const job = await addRecord(device, "jobs", { truck: truck.id, note: "Karachi to Lahore, fragile" });
    await device.app.saveSettings(new Map([["business", "Quetta Quick Freight"]]));
    await device.app.turnOnSync(SYNC_PASSWORD, false);
    const deleted = await addRecord(device, "jobs", { note: "soon gone" });
    await device.app.syncNow();
    await device.app.deleteRecord(deleted);
    await device.app.syncNow();
    expect(device.app.sync.lastError()).toBeNull();

    const stored = await everythingStored(running);
    expect(stored).toContain("tarnavo-haul"); // the dump does see the data
    for (const secret of [
      "Zebra Logistics",
      "987654",
      "Karachi",
      "Quetta Quick Freight",
      truck.id,
      job.id,
      deleted.id,
      "trucks",
      "_settings",
      "T-0001",
      SYNC_PASSWORD,
      key,
    ]) {
      expect(stored, secret).not.toContain(secret);
    }
  });
});
