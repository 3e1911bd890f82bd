import pg from "pg";
import {
  type CopyState,
  decidePush,
  type InitOutcome,
  type PageLimits,
  type PullPage,
  type PushItem,
  type PushLimits,
  type PushResult,
  pageLength,
  QuotaExceeded,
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
CREATE TABLE IF NOT EXISTS signups (
  address_group TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (address_group, window_start)
);
-- Databases made before the quota: count each copy's stored bytes once.
ALTER TABLE copies ADD COLUMN IF NOT EXISTS bytes BIGINT;
UPDATE copies SET bytes = (SELECT COALESCE(SUM(octet_length(blob)), 0) FROM items WHERE copy_id = copies.id)
 WHERE bytes IS NULL;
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
      await c.query("INSERT INTO copies (account_id, app, bytes) VALUES ($1, $2, 0) ON CONFLICT DO NOTHING", [
        account,
        app,
      ]);
      const copy = (await this.lockCopy(c, account, app))!;
      const existed = copy.salt !== null;
      if (existed && !reset) return "exists";
      await c.query("DELETE FROM items WHERE copy_id = $1", [copy.id]);
      await c.query("UPDATE copies SET salt = $1, verifier = $2, bytes = 0 WHERE id = $3", [
        salt,
        verifier,
        copy.id,
      ]);
      return existed ? "replaced" : "created";
    });
  }

  async pull(account: number, app: string, since: number, limits: PageLimits): Promise<PullPage | null> {
    // One statement, one snapshot: the copy's verifier and the page as of the same moment. The
    // page is cut on the blobs' sizes (octet_length reads no stored text); a large blob stays a
    // pointer into its TOAST table until sent, so only the blobs of the rows kept are read.
    const r = await this.pool.query<{
      verifier: string;
      seq: number | null;
      del: boolean | null;
      size: number | null;
      blob: string | null;
    }>(
      `SELECT c.verifier, m.seq, m.del, m.size,
              CASE WHEN m.n = 1 OR (m.n <= $4 AND m.upto <= $5) THEN m.blob END AS blob
         FROM copies c
         LEFT JOIN LATERAL (
           SELECT seq, del, blob, size, row_number() OVER w AS n, sum(size) OVER w AS upto
             FROM (SELECT seq, del, blob, octet_length(blob) AS size FROM items
                    WHERE copy_id = c.id AND seq > $3 ORDER BY seq LIMIT $4 + 1) s
           WINDOW w AS (ORDER BY seq)
         ) m ON true
        WHERE c.account_id = $1 AND c.app = $2 AND c.salt IS NOT NULL
        ORDER BY m.seq`,
      [account, app, since, limits.items, limits.chars],
    );
    if (r.rows.length === 0) return null;
    const rows = r.rows.filter((x) => x.seq !== null).map((x) => ({ seq: x.seq!, size: Number(x.size) }));
    const n = pageLength(rows, limits);
    const items = r.rows.slice(0, n).map((x) => ({ seq: x.seq!, del: x.del === true, blob: x.blob ?? "" }));
    return {
      verifier: r.rows[0].verifier,
      items,
      seq: n > 0 ? items[n - 1].seq : since,
      more: n < rows.length,
    };
  }

  async push(
    account: number,
    app: string,
    items: readonly PushItem[],
    limits: PushLimits,
  ): Promise<PushResult | null> {
    return this.transaction(async (c) => {
      // The account's row too: pushes of one account to different apps would otherwise each
      // read the account's bytes before the others commit, and together pass its quota. Rows
      // are locked in the FROM list's order, account first, in every push; NO KEY UPDATE leaves
      // the foreign-key checks of other writers free.
      const r = await c.query<CopyRow>(
        `SELECT c.id, c.salt, c.verifier, c.last_seq FROM accounts a JOIN copies c ON c.account_id = a.id
          WHERE a.id = $1 AND c.app = $2 FOR NO KEY UPDATE OF a FOR UPDATE OF c`,
        [account, app],
      );
      const copy = r.rows[0];
      if (!copy || copy.salt === null) return null;
      const names = [...new Set(items.map((i) => i.k))];
      const found = await c.query<{ name: string; rev: number; size: number }>(
        "SELECT name, rev, octet_length(blob) AS size FROM items WHERE copy_id = $1 AND name = ANY($2::text[])",
        [copy.id, names],
      );
      const stored = new Map(found.rows.map((r) => [r.name, { rev: r.rev, size: Number(r.size) }]));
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
        // The sum is taken as of the statement's start, before this copy's own change; with the
        // account locked, the other copies' bytes cannot move meanwhile.
        const updated = await c.query<{ before: string }>(
          `UPDATE copies SET last_seq = $1, bytes = bytes + $2 WHERE id = $3
           RETURNING (SELECT COALESCE(SUM(bytes), 0) FROM copies WHERE account_id = $4) AS before`,
          [decision.seq, decision.growth, copy.id, account],
        );
        const usedBytes = Number(updated.rows[0].before);
        // Past the quota, the throw rolls the whole push back.
        if (decision.growth > 0 && usedBytes + decision.growth > limits.quotaBytes)
          throw new QuotaExceeded(usedBytes, limits.quotaBytes);
      }
      return { accepted: decision.accepted, seq: decision.seq };
    });
  }

  async countSignup(group: string, window: number): Promise<number> {
    await this.pool.query("DELETE FROM signups WHERE window_start < $1", [window]);
    const r = await this.pool.query<{ count: number }>(
      `INSERT INTO signups (address_group, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (address_group, window_start) DO UPDATE SET count = signups.count + 1 RETURNING count`,
      [group, window],
    );
    return Number(r.rows[0].count);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
