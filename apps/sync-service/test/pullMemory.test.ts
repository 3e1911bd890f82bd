import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { DEVICE, op, SALT, VERIFIER } from "./rawClient";
import { signUp } from "./syncDevices";

afterAll(stopPostgres);

const ITEMS = 20;
const ITEM_CHARS = 20_000_000;
/** The stated bound: a pull of 400 MB of stored items, one page at a time, stays under this. */
const PEAK_RSS_BOUND_MB = 350;

/** The process's peak resident memory in MB since it started or since `resetPeak`. */
function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m![1]) / 1024;
}

function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

const name = (n: number) => n.toString(16).padStart(64, "0");

/** Appends items 0..n-1 to the only copy in the backend's database, with the next sequence numbers. */
async function storeDirectly(running: RunningBackend, n: number, blob: (i: number) => string): Promise<void> {
  if (running.databaseUrl) {
    const c = new pg.Client({ connectionString: running.databaseUrl });
    await c.connect();
    try {
      for (let i = 0; i < n; i++) {
        await c.query(
          `INSERT INTO items (copy_id, name, rev, del, blob, seq)
           SELECT id, $1, 1, false, $2, last_seq + 1 FROM copies`,
          [name(i), blob(i)],
        );
        await c.query("UPDATE copies SET last_seq = last_seq + 1");
      }
    } finally {
      await c.end();
    }
    return;
  }
  const db = new Database(join(running.dataDir, "sync.sqlite3"));
  db.pragma("busy_timeout = 5000");
  try {
    const add = db.prepare(
      "INSERT INTO items (copy_id, name, rev, del, blob, seq) SELECT id, ?, 1, 0, ?, last_seq + 1 FROM copies",
    );
    const bump = db.prepare("UPDATE copies SET last_seq = last_seq + 1");
    for (let i = 0; i < n; i++) {
      add.run(name(i), blob(i));
      bump.run();
    }
  } finally {
    db.close();
  }
}

describe.each(BACKENDS)("a pull of an account holding 20 items of 20 MB on %s", (backend) => {
  let running: RunningBackend;
  let fields: { account: string; device_id: string; app: string };
  beforeAll(async () => {
    running = await startBackend(backend);
    const url = running.service.url;
    fields = { account: await signUp(url), device_id: DEVICE, app: "tarnavo-haul" };
    await post(url, "init", { ...fields, salt: SALT, verifier: VERIFIER, reset: false });
    // Items this large cannot be pushed with today's limits, but a store from before may hold
    // them: they go straight into the database, as the service of before stored them.
    await storeDirectly(running, ITEMS, (i) => String.fromCharCode(65 + i).repeat(ITEM_CHARS));
  }, 300_000);
  afterAll(async () => running?.stop());

  // A connection of its own per request: the setup may outlast a kept-alive connection's idle time.
  const post = op;

  it(`pages through all of it, one item a page, under ${PEAK_RSS_BOUND_MB} MB of peak memory`, async () => {
    const { pid, url } = running.service;
    resetPeak(pid);
    const before = peakRssMb(pid);
    const seen: string[] = [];
    let since = 0;
    for (let more = true; more; ) {
      const r = await post(url, "pull", { ...fields, since });
      expect(r.status).toBe(200);
      const items = r.json.items as { blob: string }[];
      expect(items.length).toBe(1);
      for (const it of items) {
        expect(it.blob.length).toBe(ITEM_CHARS);
        seen.push(it.blob[0]);
      }
      since = r.json.seq as number;
      more = r.json.more === true;
    }
    const peak = peakRssMb(pid);
    process.stderr.write(
      `${backend}: peak RSS ${Math.round(before)} MB before, ${Math.round(peak)} MB during the pull\n`,
    );
    expect(seen.join("")).toBe("ABCDEFGHIJKLMNOPQRST");
    expect(peak).toBeLessThan(PEAK_RSS_BOUND_MB);
  }, 120_000);
});
