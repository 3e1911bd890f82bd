import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { type Checkpoints, startCheckpoints } from "./sqliteCheckpoints";
import { Turns } from "./sqliteTurns";
import {
  type CopyState,
  type InitOutcome,
  type PageLimits,
  type PageRow,
  type PulledItem,
  type PullPage,
  type PushItem,
  type PushLimits,
  type PushResult,
  pageLength,
  QuotaExceeded,
  StorageBusy,
  type SyncStorage,
} from "./syncStorage";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS copies (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, app)
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  copy_id INTEGER NOT NULL REFERENCES copies(id),
  name TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  seq INTEGER NOT NULL,
  UNIQUE (copy_id, name)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (copy_id, seq);
CREATE TABLE IF NOT EXISTS signups (
  address_group TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (address_group, window_start)
);
`;

const BYTES_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS items_bytes_added AFTER INSERT ON items BEGIN
  UPDATE copies SET bytes = bytes + octet_length(NEW.blob) WHERE id = NEW.copy_id;
END;
CREATE TRIGGER IF NOT EXISTS items_bytes_changed AFTER UPDATE OF blob ON items BEGIN
  UPDATE copies SET bytes = bytes + octet_length(NEW.blob) - octet_length(OLD.blob) WHERE id = NEW.copy_id;
END;
CREATE TRIGGER IF NOT EXISTS items_bytes_removed AFTER DELETE ON items BEGIN
  UPDATE copies SET bytes = bytes - octet_length(OLD.blob) WHERE id = OLD.copy_id;
END;
`;

interface CopyRow {
  id: number;
  salt: string | null;
  verifier: string | null;
  last_seq: number;
  bytes: number;
}

/** How long a request may wait for another process's write lock before it is answered "busy". */
const DEFAULT_BUSY_WAIT_MS = 5000;

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * The embedded store: one SQLite file in the data folder, in WAL mode. SQLite's own busy wait
 * would block the event loop, so a lock held by another process is waited for here, between
 * attempts, with the loop free.
 */
export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly q;

  private readonly checkpoints: Checkpoints;
  private readonly turns = new Turns();

  constructor(
    dataDir: string,
    private readonly busyWaitMs = DEFAULT_BUSY_WAIT_MS,
  ) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "sync.sqlite3");
    this.db = new Database(file);
    // Start-up may wait in SQLite itself: nothing is served yet.
    this.db.pragma(`busy_timeout = ${busyWaitMs}`);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.migrate();
    this.db.pragma("busy_timeout = 0");
    this.checkpoints = startCheckpoints(this.db, file);
    const db = this.db;
    this.q = {
      addAccount: db.prepare("INSERT INTO accounts (key_hash, created) VALUES (?, ?)"),
      account: db.prepare("SELECT id FROM accounts WHERE key_hash = ?").pluck(),
      copy: db.prepare(
        "SELECT id, salt, verifier, last_seq, bytes FROM copies WHERE account_id = ? AND app = ?",
      ),
      addCopy: db.prepare(
        "INSERT INTO copies (account_id, app, bytes) VALUES (?, ?, 0) ON CONFLICT DO NOTHING",
      ),
      setCopy: db.prepare("UPDATE copies SET salt = ?, verifier = ?, bytes = 0 WHERE id = ?"),
      dropItems: db.prepare("DELETE FROM items WHERE copy_id = ?"),
      // The page is cut on sizes (octet_length does not load the text). Blobs no longer than a
      // page's share per item come along, so the statement reads about a page at most; a larger
      // blob is read on its own, and only when the page keeps it.
      pageRows: db.prepare(
        `SELECT seq, del, octet_length(blob) AS size, CASE WHEN octet_length(blob) <= ? THEN blob END AS blob
           FROM items WHERE copy_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      blobAt: db.prepare("SELECT blob FROM items WHERE copy_id = ? AND seq = ?").pluck(),
      copyBytes: db.prepare("SELECT bytes FROM copies WHERE id = ?").pluck(),
      accountBytes: db.prepare("SELECT COALESCE(SUM(bytes), 0) FROM copies WHERE account_id = ?").pluck(),
      // The accept rule in the statement: a stored item changes only for a greater revision, so
      // a push needs no look-up before its writes.
      upsert: db.prepare(
        `INSERT INTO items (copy_id, name, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (copy_id, name) DO UPDATE SET rev = excluded.rev, del = excluded.del,
         blob = excluded.blob, seq = excluded.seq WHERE excluded.rev > items.rev`,
      ),
      setSeq: db.prepare("UPDATE copies SET last_seq = ? WHERE id = ?"),
      countSignup: db
        .prepare(
          `INSERT INTO signups (address_group, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (address_group, window_start) DO UPDATE SET count = count + 1 RETURNING count`,
        )
        .pluck(),
      dropOldSignups: db.prepare("DELETE FROM signups WHERE window_start < ?"),
    };
  }

  /**
   * Databases made before the quota: count each copy's stored bytes once. From then on the
   * triggers keep the count in the same transaction as every item write, so the quota check
   * reads one row instead of adding up blobs.
   */
  private migrate(): void {
    const columns = this.db.prepare("PRAGMA table_info(copies)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "bytes")) this.db.exec("ALTER TABLE copies ADD COLUMN bytes INTEGER");
    this.db.exec(
      `UPDATE copies SET bytes = (SELECT COALESCE(SUM(octet_length(blob)), 0) FROM items WHERE copy_id = copies.id)
        WHERE bytes IS NULL`,
    );
    this.db.exec(BYTES_TRIGGERS);
  }

  /**
   * Runs the work, and again after short pauses while another process holds the lock. Work
   * that writes first waits while the WAL starts over.
   */
  private async locked<T>(work: () => T, writes = true): Promise<T> {
    const start = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      if (writes) await this.checkpoints.writable();
      try {
        return await this.turns.run(work);
      } catch (e) {
        if (!isBusy(e)) throw e;
        const waited = Date.now() - start;
        if (waited >= this.busyWaitMs) throw new StorageBusy(waited);
        await sleep(Math.min(pause, this.busyWaitMs - waited));
      }
    }
  }

  async createAccount(keyHash: string, now: number): Promise<void> {
    await this.locked(() => this.q.addAccount.run(keyHash, now));
  }

  async accountId(keyHash: string): Promise<number | null> {
    return this.locked(() => (this.q.account.get(keyHash) as number | undefined) ?? null, false);
  }

  private copy(account: number, app: string): CopyRow | undefined {
    return this.q.copy.get(account, app) as CopyRow | undefined;
  }

  async copyState(account: number, app: string): Promise<CopyState | null> {
    const c = await this.locked(() => this.copy(account, app), false);
    return c?.salt != null && c.verifier != null ? { salt: c.salt, verifier: c.verifier } : null;
  }

  async initCopy(
    account: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<InitOutcome> {
    const run = this.db.transaction((): InitOutcome => {
      this.q.addCopy.run(account, app);
      const c = this.copy(account, app)!;
      const existed = c.salt !== null;
      if (existed && !reset) return "exists";
      // The sequence goes on from where it was, so no device's cursor can point past new items.
      this.q.dropItems.run(c.id);
      this.q.setCopy.run(salt, verifier, c.id);
      return existed ? "replaced" : "created";
    });
    return this.locked(() => run.immediate());
  }

  async pull(account: number, app: string, since: number, limits: PageLimits): Promise<PullPage | null> {
    const run = this.db.transaction((): PullPage | null => {
      const c = this.copy(account, app);
      if (!c || c.salt === null || c.verifier === null) return null;
      const share = Math.floor(limits.chars / limits.items);
      const rows = this.q.pageRows.all(share, c.id, since, limits.items + 1) as (PageRow & {
        del: number;
        blob: string | null;
      })[];
      const n = pageLength(rows, limits);
      const items = rows.slice(0, n).map(
        (r): PulledItem => ({
          seq: r.seq,
          del: r.del === 1,
          blob: r.blob ?? (this.q.blobAt.get(c.id, r.seq) as string),
        }),
      );
      return {
        verifier: c.verifier,
        items,
        seq: n > 0 ? rows[n - 1].seq : since,
        more: n < rows.length,
      };
    });
    return this.locked(() => run.deferred(), false);
  }

  async push(
    account: number,
    app: string,
    items: readonly PushItem[],
    limits: PushLimits,
  ): Promise<PushResult | null> {
    const run = this.db.transaction((): PushResult | null => {
      const c = this.copy(account, app);
      if (!c || c.salt === null) return null;
      const accepted: string[] = [];
      let seq = c.last_seq;
      for (const item of items) {
        if (this.q.upsert.run(c.id, item.k, item.rev, item.del ? 1 : 0, item.blob, seq + 1).changes === 1) {
          seq++;
          accepted.push(item.k);
        }
      }
      if (seq === c.last_seq) return { accepted, seq };
      this.q.setSeq.run(seq, c.id);
      // The triggers kept the copy's bytes up to date; a push that grew the account past its
      // quota is undone whole (the throw rolls the transaction back).
      const growth = (this.q.copyBytes.get(c.id) as number) - c.bytes;
      if (growth > 0) {
        const used = this.q.accountBytes.get(account) as number;
        if (used > limits.quotaBytes) throw new QuotaExceeded(used - growth, limits.quotaBytes);
      }
      return { accepted, seq };
    });
    return this.locked(() => run.immediate());
  }

  async countSignup(group: string, window: number): Promise<number> {
    const run = this.db.transaction((): number => {
      this.q.dropOldSignups.run(window);
      return this.q.countSignup.get(group, window) as number;
    });
    return this.locked(() => run.immediate());
  }

  async close(): Promise<void> {
    await this.checkpoints.stop();
    this.db.close();
  }
}
