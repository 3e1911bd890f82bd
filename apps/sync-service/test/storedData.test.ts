/*
 * Checks what the sync service leaves in its database, running the same tests against every entry
 * in BACKENDS. The first suite syncs a device through the real service, then dumps the tables and
 * searches the dump for the plain values the device typed. The second fills a database with older
 * tables before using the service, then pulls from it and pushes up to the quota. Each suite
 * starts one backend in beforeAll and stops it in afterAll, so the steps inside a test build on
 * the same stored data.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashAccountKey } from "../src/accounts/accountKeys";
import { BACKENDS, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { DEVICE, keyedName, op, SALT, VERIFIER } from "./rawClient";
import { addRecord, makeDevice, SYNC_PASSWORD, signUp } from "./syncDevices";

// Registered at file level, so it runs once, after the suites have stopped their own backends.
afterAll(stopPostgres);

/** Every text the database holds, table by table, and for SQLite also the raw bytes of its files. */
async function everythingStored(running: RunningBackend): Promise<string> {
  // A database URL means Postgres; without one the data is in a SQLite file under dataDir.
  if (running.databaseUrl) {
    const c = new pg.Client({ connectionString: running.databaseUrl });
    await c.connect();
    try {
      const parts: string[] = [];
      for (const table of ["accounts", "copies", "items"]) {
        // The table name is pasted into the SQL because a bound parameter can't stand for an
        // identifier; the names come from the fixed list above.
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
  // The prefix also matches files SQLite keeps beside the database, such as its WAL, where text
  // may sit that no SELECT returns. Reading as latin1 turns each byte into one character, so ASCII
  // text in the binary pages can still be found.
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
  // If startBackend fails, running is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => running?.stop());

  it("holds no record value, record id, collection name, password or account key after a sync", async () => {
    const key = await signUp(running.service.url);
    const device = await makeDevice(running.service.url, key);
    const truck = await addRecord(device, "trucks", { name: "Zebra Logistics 4711", km: 987654n });
    const job = await addRecord(device, "jobs", { truck: truck.id, note: "Karachi to Lahore, fragile" });
    await device.app.saveSettings(new Map([["business", "Quetta Quick Freight"]]));
    await device.app.turnOnSync(SYNC_PASSWORD, false);
    // This record is synced once before it is deleted and once after, so its id is looked for
    // after the service has handled both states.
    const deleted = await addRecord(device, "jobs", { note: "soon gone" });
    await device.app.syncNow();
    await device.app.deleteRecord(deleted);
    await device.app.syncNow();
    // A sync that failed could leave little in the database, and the absence checks below would
    // then prove nothing.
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
      // The second argument is the failure message, so a failing run names the text that was
      // found.
      expect(stored, secret).not.toContain(secret);
    }
  });
});

/** The tables as the service's previous version made them, with one account's copy of three items. */
function previousVersion(integer: string, flag: (b: boolean) => string): string {
  // The inserts leave out the ids and rely on the first generated one being 1, which the later
  // rows refer to. This copies table has no byte count, so the quota test depends on the service
  // working out the size from the blobs.
  return `
CREATE TABLE accounts (id ${integer} PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, created BIGINT NOT NULL);
CREATE TABLE copies (id ${integer} PRIMARY KEY, account_id BIGINT NOT NULL REFERENCES accounts(id),
  app TEXT NOT NULL, salt TEXT, verifier TEXT, last_seq BIGINT NOT NULL DEFAULT 0, UNIQUE (account_id, app));
CREATE TABLE items (copy_id BIGINT NOT NULL REFERENCES copies(id), name TEXT NOT NULL, rev BIGINT NOT NULL,
  del BOOLEAN NOT NULL, blob TEXT NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (copy_id, name));
CREATE UNIQUE INDEX items_by_seq ON items (copy_id, seq);
INSERT INTO accounts (key_hash, created) VALUES ('${hashAccountKey(OLD_KEY)}', 1);
INSERT INTO copies (account_id, app, salt, verifier, last_seq) VALUES (1, 'tarnavo-haul', '${SALT}', '${VERIFIER}', 3);
INSERT INTO items VALUES (1, '${keyedName(1)}', 5, ${flag(false)}, '${"A".repeat(4000)}', 1),
  (1, '${keyedName(2)}', 5, ${flag(false)}, '${"B".repeat(4000)}', 2),
  (1, '${keyedName(3)}', 6, ${flag(true)}, 'Qw==', 3);`;
}
/**
 * Declared after the function that uses it, which works because previousVersion is first called
 * from beforeAll, once the whole module has run.
 */
const OLD_KEY = "tnv_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

describe.each(BACKENDS)("a database the previous version kept, on %s", (backend) => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend(backend, { QUOTA_BYTES: "10000" }, async ({ dataDir, databaseUrl }) => {
      if (databaseUrl) {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        // Without parameters pg accepts several statements in one query. BIGSERIAL numbers the
        // rows here, and String(b) gives the true and false literals Postgres wants for a BOOLEAN.
        await c.query(previousVersion("BIGSERIAL", (b) => String(b)));
        await c.end();
      } else {
        const db = new Database(join(dataDir, "sync.sqlite3"));
        // exec runs the whole script, where prepare takes a single statement. An INTEGER primary
        // key numbers itself in SQLite, and booleans are written as 1 and 0.
        db.exec(previousVersion("INTEGER", (b) => (b ? "1" : "0")));
        db.close();
      }
    });
  }, 120_000);
  afterAll(async () => running?.stop());

  it("is read as it was, and what it holds counts towards the account's quota", async () => {
    const fields = { account: OLD_KEY, device_id: DEVICE, app: "tarnavo-haul" };
    const url = running.service.url;
    const pulled = await op(url, "pull", { ...fields, since: 0 });
    expect(pulled.json).toMatchObject({ verifier: VERIFIER, seq: 3, more: false });
    expect((pulled.json.items as { del: boolean }[]).map((i) => i.del)).toEqual([false, false, true]);
    // 8,004 bytes kept of 10,000: a new item of 2,000 fits, one more does not.
    const fits = await op(url, "push", {
      ...fields,
      items: [{ k: keyedName(4), rev: 1, del: false, blob: "C".repeat(1996) }],
    });
    // 8,004 + 1,996 is exactly 10,000, so a push that just reaches the quota is accepted; the four
    // characters pushed next would make 10,004.
    expect(fits.json).toEqual({ accepted: [keyedName(4)], seq: 4 });
    const over = await op(url, "push", {
      ...fields,
      items: [{ k: keyedName(5), rev: 1, del: false, blob: "RA==" }],
    });
    expect(over.status).toBe(413);
  });
});
