import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../src/storage/sqliteStorage";
import { QuotaExceeded } from "../src/storage/syncStorage";
import { keyedName } from "./rawClient";

const LIMITS = { quotaBytes: 1_000_000 };
const item = (n: number, size: number, rev = 1, del = false) => ({
  k: keyedName(n),
  rev,
  del,
  blob: String.fromCharCode(65 + (n % 26)).repeat(size),
});

describe("the SQLite store", () => {
  let dir = "";
  let storage: SqliteStorage;
  let account = 0;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnavo-sqlite-"));
    storage = new SqliteStorage(dir);
    await storage.createAccount("hash", 0);
    account = (await storage.accountId("hash"))!;
    for (const app of ["one", "two"]) await storage.initCopy(account, app, "salt", "verifier", false);
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Each copy's counted bytes beside what its items really hold, read on a connection of its own. */
  function counts(): { counted: number; held: number }[] {
    const db = new Database(join(dir, "sync.sqlite3"), { readonly: true });
    try {
      return db
        .prepare(
          `SELECT bytes AS counted,
                  (SELECT COALESCE(SUM(octet_length(blob)), 0) FROM items WHERE copy_id = copies.id) AS held
             FROM copies ORDER BY id`,
        )
        .all() as { counted: number; held: number }[];
    } finally {
      db.close();
    }
  }

  it("keeps each copy's bytes equal to what its items hold, through new items, overwrites, refusals and a reset", async () => {
    await storage.push(account, "one", [item(1, 100), item(2, 200), item(3, 300)], LIMITS);
    await storage.push(account, "two", [item(1, 5000)], LIMITS);
    // A greater revision replaces (and shrinks), an equal or lower one is refused, a name twice
    // in one push keeps the later revision, a deletion keeps its (empty) blob.
    const r = await storage.push(
      account,
      "one",
      [item(1, 10, 2), item(2, 999, 1), item(3, 50, 2), item(3, 70, 3), item(4, 0, 1, true)],
      LIMITS,
    );
    expect(r).toEqual({ accepted: [keyedName(1), keyedName(3), keyedName(3), keyedName(4)], seq: 7 });
    expect(counts()).toEqual([
      { counted: 280, held: 280 },
      { counted: 5000, held: 5000 },
    ]);

    // Past the quota the push is undone whole: neither items nor counts move.
    await expect(
      storage.push(account, "two", [item(5, 2000), item(6, 10_000)], { quotaBytes: 15_000 }),
    ).rejects.toBeInstanceOf(QuotaExceeded);
    expect(counts()).toEqual([
      { counted: 280, held: 280 },
      { counted: 5000, held: 5000 },
    ]);
    expect((await storage.pull(account, "two", 0, { items: 10, chars: 1e6 }))?.items).toHaveLength(1);

    await storage.initCopy(account, "one", "salt2", "verifier2", true);
    expect(counts()).toEqual([
      { counted: 0, held: 0 },
      { counted: 5000, held: 5000 },
    ]);
  });

  it("checkpoints its WAL while writes go on without a pause, so the file stays bounded", async () => {
    const wal = join(dir, "sync.sqlite3-wal");
    let largest = 0;
    // Pushes and pulls as devices send them, about 130 MB of WAL frames in all: a WAL that
    // never started over would hold every one.
    let since = 0;
    for (let round = 0; round < 1200; round++) {
      const items = Array.from({ length: 20 }, (_, i) => item((round * 7 + i) % 400, 4000, round + 1));
      await storage.push(account, "one", items, { quotaBytes: 1e9 });
      since = (await storage.pull(account, "one", since, { items: 500, chars: 8e6 }))!.seq;
      largest = Math.max(largest, statSync(wal).size);
    }
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(48 * 1024 * 1024);
    const [{ counted, held }] = counts();
    expect(counted).toBe(held);
  });
});
