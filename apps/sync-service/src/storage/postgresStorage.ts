import pg from "pg";
import { page } from "./pullPage";
import {
  type CopyState,
  decidePush,
  type InitOutcome,
  type PageLimits,
  type PulledItem,
  type PullPage,
  type PushItem,
  type PushResult,
  type SyncStorage,
} from "./syncStorage";

// 64-bit integers come back as numbers: revisions and sequences stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id BIGSERIAL PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS copies (
  id BIGSERIAL PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  last_seq BIGINT NOT NULL DEFAULT 0,
  UNIQUE (account_id, app)
);
CREATE TABLE IF NOT EXISTS items (
  copy_id BIGINT NOT NULL REFERENCES copies(id),
  name TEXT NOT NULL,
  rev BIGINT NOT NULL,
  del BOOLEAN NOT NULL,
  blob TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (copy_id, name)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (copy_id, seq);
`;

// Any fixed number: several processes starting together create the schema one at a time.
const SCHEMA_LOCK = 7_240_311;

interface CopyRow {
  id: number;
  salt: string | null;
  verifier: string | null;
  last_seq: number;
}

/**
 * The store for more than one machine: PostgreSQL. Every push locks its copy's row, so the
 * sequence numbers of one copy are handed out in commit order even across service processes.
 */
export class PostgresStorage implements SyncStorage {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(databaseUrl: string, poolSize = 10): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    const storage = new PostgresStorage(pool);
    await storage.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await c.query(SCHEMA);
    });
    return storage;
  }

  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const result = await fn(c);
      await c.query("COMMIT");
      return result;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  async createAccount(keyHash: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO accounts (key_hash, created) VALUES ($1, $2)", [keyHash, now]);
  }

  async accountId(keyHash: string): Promise<number | null> {
    const r = await this.pool.query<{ id: number }>("SELECT id FROM accounts WHERE key_hash = $1", [keyHash]);
    return r.rows[0]?.id ?? null;
  }

  async copyState(account: number, app: string): Promise<CopyState | null> {
    const r = await this.pool.query<CopyRow>(
      "SELECT salt, verifier FROM copies WHERE account_id = $1 AND app = $2",
      [account, app],
    );
    const c = r.rows[0];
    return c?.salt != null && c.verifier != null ? { salt: c.salt, verifier: c.verifier } : null;
  }

  private async lockCopy(c: pg.PoolClient, account: number, app: string): Promise<CopyRow | undefined> {
    const r = await c.query<CopyRow>(
      "SELECT id, salt, verifier, last_seq FROM copies WHERE account_id = $1 AND app = $2 FOR UPDATE",
      [account, app],
    );
    return r.rows[0];
  }

  async initCopy(
    account: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<InitOutcome> {
    return this.transaction(async (c) => {
      await c.query("INSERT INTO copies (account_id, app) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        account,
        app,
      ]);
      const copy = (await this.lockCopy(c, account, app))!;
      const existed = copy.salt !== null;
      if (existed && !reset) return "exists";
      await c.query("DELETE FROM items WHERE copy_id = $1", [copy.id]);
      await c.query("UPDATE copies SET salt = $1, verifier = $2 WHERE id = $3", [salt, verifier, copy.id]);
      return existed ? "replaced" : "created";
    });
  }

  async pull(account: number, app: string, since: number, limits: PageLimits): Promise<PullPage | null> {
    // One statement, one snapshot: the copy's verifier and the page as of the same moment.
    const r = await this.pool.query<{
      verifier: string;
      seq: number | null;
      del: boolean | null;
      blob: string | null;
    }>(
      `SELECT c.verifier, i.seq, i.del, i.blob
         FROM copies c
         LEFT JOIN LATERAL (
           SELECT seq, del, blob FROM items WHERE copy_id = c.id AND seq > $3 ORDER BY seq LIMIT $4
         ) i ON true
        WHERE c.account_id = $1 AND c.app = $2 AND c.salt IS NOT NULL
        ORDER BY i.seq`,
      [account, app, since, limits.items + 1],
    );
    if (r.rows.length === 0) return null;
    const rows: PulledItem[] = [];
    for (const x of r.rows)
      if (x.seq !== null) rows.push({ seq: x.seq, del: x.del === true, blob: x.blob ?? "" });
    return page(r.rows[0].verifier, rows, since, limits);
  }

  async push(account: number, app: string, items: readonly PushItem[]): Promise<PushResult | null> {
    return this.transaction(async (c) => {
      const copy = await this.lockCopy(c, account, app);
      if (!copy || copy.salt === null) return null;
      const names = [...new Set(items.map((i) => i.k))];
      const found = await c.query<{ name: string; rev: number }>(
        "SELECT name, rev FROM items WHERE copy_id = $1 AND name = ANY($2::text[])",
        [copy.id, names],
      );
      const stored = new Map(found.rows.map((r) => [r.name, r.rev]));
      const decision = decidePush(items, stored, copy.last_seq);
      const rows = [...decision.rows.values()];
      if (rows.length > 0) {
        await c.query(
          `INSERT INTO items (copy_id, name, rev, del, blob, seq)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::boolean[], $5::text[], $6::bigint[])
           ON CONFLICT (copy_id, name) DO UPDATE SET rev = excluded.rev, del = excluded.del,
             blob = excluded.blob, seq = excluded.seq`,
          [
            copy.id,
            rows.map((x) => x.k),
            rows.map((x) => x.rev),
            rows.map((x) => x.del),
            rows.map((x) => x.blob),
            rows.map((x) => x.seq),
          ],
        );
        await c.query("UPDATE copies SET last_seq = $1 WHERE id = $2", [decision.seq, copy.id]);
      }
      return { accepted: decision.accepted, seq: decision.seq };
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
