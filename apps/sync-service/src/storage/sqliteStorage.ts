import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { page } from "./pullPage";
import type {
  CopyState,
  InitOutcome,
  PageLimits,
  PulledItem,
  PullPage,
  PushItem,
  PushResult,
  SyncStorage,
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
`;

interface CopyRow {
  id: number;
  salt: string | null;
  verifier: string | null;
  last_seq: number;
}

/** The embedded store: one SQLite file in the data folder, in WAL mode. */
export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly q;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "sync.sqlite3"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      addAccount: db.prepare("INSERT INTO accounts (key_hash, created) VALUES (?, ?)"),
      account: db.prepare("SELECT id FROM accounts WHERE key_hash = ?").pluck(),
      copy: db.prepare("SELECT id, salt, verifier, last_seq FROM copies WHERE account_id = ? AND app = ?"),
      addCopy: db.prepare("INSERT INTO copies (account_id, app) VALUES (?, ?) ON CONFLICT DO NOTHING"),
      setCopy: db.prepare("UPDATE copies SET salt = ?, verifier = ? WHERE id = ?"),
      dropItems: db.prepare("DELETE FROM items WHERE copy_id = ?"),
      page: db.prepare("SELECT seq, del, blob FROM items WHERE copy_id = ? AND seq > ? ORDER BY seq LIMIT ?"),
      // The accept rule in the statement: a stored item changes only for a greater revision.
      upsert: db.prepare(
        `INSERT INTO items (copy_id, name, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (copy_id, name) DO UPDATE SET rev = excluded.rev, del = excluded.del,
         blob = excluded.blob, seq = excluded.seq WHERE excluded.rev > items.rev`,
      ),
      setSeq: db.prepare("UPDATE copies SET last_seq = ? WHERE id = ?"),
    };
  }

  async createAccount(keyHash: string, now: number): Promise<void> {
    this.q.addAccount.run(keyHash, now);
  }

  async accountId(keyHash: string): Promise<number | null> {
    return (this.q.account.get(keyHash) as number | undefined) ?? null;
  }

  private copy(account: number, app: string): CopyRow | undefined {
    return this.q.copy.get(account, app) as CopyRow | undefined;
  }

  async copyState(account: number, app: string): Promise<CopyState | null> {
    const c = this.copy(account, app);
    return c?.salt != null && c.verifier != null ? { salt: c.salt, verifier: c.verifier } : null;
  }

  async initCopy(
    account: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<InitOutcome> {
    return this.db
      .transaction((): InitOutcome => {
        this.q.addCopy.run(account, app);
        const c = this.copy(account, app)!;
        const existed = c.salt !== null;
        if (existed && !reset) return "exists";
        // The sequence goes on from where it was, so no device's cursor can point past new items.
        this.q.dropItems.run(c.id);
        this.q.setCopy.run(salt, verifier, c.id);
        return existed ? "replaced" : "created";
      })
      .immediate();
  }

  async pull(account: number, app: string, since: number, limits: PageLimits): Promise<PullPage | null> {
    return this.db
      .transaction((): PullPage | null => {
        const c = this.copy(account, app);
        if (!c || c.salt === null || c.verifier === null) return null;
        const rows = this.q.page.all(c.id, since, limits.items + 1) as PulledItem[];
        return page(c.verifier, rows, since, limits);
      })
      .deferred();
  }

  async push(account: number, app: string, items: readonly PushItem[]): Promise<PushResult | null> {
    return this.db
      .transaction((): PushResult | null => {
        const c = this.copy(account, app);
        if (!c || c.salt === null) return null;
        const accepted: string[] = [];
        let seq = c.last_seq;
        for (const item of items) {
          const done = this.q.upsert.run(c.id, item.k, item.rev, item.del ? 1 : 0, item.blob, seq + 1);
          if (done.changes === 1) {
            seq++;
            accepted.push(item.k);
          }
        }
        if (seq !== c.last_seq) this.q.setSeq.run(seq, c.id);
        return { accepted, seq };
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
