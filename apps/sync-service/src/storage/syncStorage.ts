/** One stored document version as a device pushed it: keyed name, revision, deletion flag, sealed blob. */
export interface PushItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

export interface PulledItem {
  readonly seq: number;
  readonly del: boolean;
  readonly blob: string;
}

export interface CopyState {
  readonly salt: string;
  readonly verifier: string;
}

export interface PullPage {
  readonly verifier: string;
  readonly items: readonly PulledItem[];
  /** The sequence number of the last item given, or `since` when none was. */
  readonly seq: number;
  readonly more: boolean;
}

export interface PushResult {
  readonly accepted: readonly string[];
  /** The copy's sequence number after storing. */
  readonly seq: number;
}

export type InitOutcome = "created" | "replaced" | "exists";

/** How much one pull hands out at most. */
export interface PageLimits {
  readonly items: number;
  /** Blob characters; a page holds at least one item whatever its size. */
  readonly chars: number;
}

/** The account's share of the store: bytes of sealed blobs across all its copies. */
export interface PushLimits {
  readonly quotaBytes: number;
}

/** A push that would take the account past its quota; nothing of it was stored. */
export class QuotaExceeded extends Error {
  constructor(
    readonly usedBytes: number,
    readonly quotaBytes: number,
  ) {
    super("The account's quota would be exceeded.");
    this.name = "QuotaExceeded";
  }
}

/** The store could not get its lock in time (another process holds it); nothing was changed. */
export class StorageBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`The database stayed locked for ${waitedMs} ms.`);
    this.name = "StorageBusy";
  }
}

/** A row's metadata for cutting a page before any blob is read. */
export interface PageRow {
  readonly seq: number;
  readonly size: number;
}

/**
 * How many of the rows (fetched one beyond the item limit, in sequence order) a page takes: at
 * least one, then while the blobs fit the character limit. Shared by both stores.
 */
export function pageLength(rows: readonly PageRow[], limits: PageLimits): number {
  let chars = 0;
  let n = 0;
  for (const r of rows) {
    if (n === limits.items) break;
    if (n > 0 && chars + r.size > limits.chars) break;
    chars += r.size;
    n++;
  }
  return n;
}

/**
 * What the service keeps: accounts by the hash of their key, and per account and app one copy
 * (salt, verifier, sequence) with its items. Nothing here sees a record, an id or a password.
 */
export interface SyncStorage {
  createAccount(keyHash: string, now: number): Promise<void>;
  /** The account's id, or null when no account has this key hash. */
  accountId(keyHash: string): Promise<number | null>;
  /** The copy's salt and verifier, or null when there is none yet. */
  copyState(account: number, app: string): Promise<CopyState | null>;
  /** Creates the copy, or replaces it (dropping its items) when `reset`; "exists" refuses. */
  initCopy(
    account: number,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<InitOutcome>;
  /** Items stored after `since`, in sequence order; null when there is no copy. */
  pull(account: number, app: string, since: number, limits: PageLimits): Promise<PullPage | null>;
  /**
   * Stores, in one transaction, each item whose name is new or whose revision is greater than
   * the stored one, giving each stored item the next sequence number; null when there is no copy.
   * Throws `QuotaExceeded` (storing nothing) when the push would grow the account past its quota.
   */
  push(
    account: number,
    app: string,
    items: readonly PushItem[],
    limits: PushLimits,
  ): Promise<PushResult | null>;
  /**
   * Counts one sign-up for an address group in the window starting at `window`; returns the
   * group's count in that window, this one included. Kept in the database, so across restarts.
   */
  countSignup(group: string, window: number): Promise<number>;
  close(): Promise<void>;
}

/** The accept rule, shared by both stores: new names, or a greater revision than the stored one. */
export function decidePush(
  items: readonly PushItem[],
  stored: ReadonlyMap<string, { rev: number; size: number }>,
  lastSeq: number,
): {
  accepted: string[];
  rows: Map<string, PushItem & { seq: number }>;
  seq: number;
  /** How many blob bytes the copy grows (or shrinks) by. */
  growth: number;
} {
  const current = new Map(stored);
  const rows = new Map<string, PushItem & { seq: number }>();
  const accepted: string[] = [];
  let seq = lastSeq;
  let growth = 0;
  for (const item of items) {
    const was = current.get(item.k);
    if (was !== undefined && item.rev <= was.rev) continue;
    seq++;
    growth += item.blob.length - (was?.size ?? 0);
    current.set(item.k, { rev: item.rev, size: item.blob.length });
    // A name repeated within one push: the later, greater revision is the one kept.
    rows.delete(item.k);
    rows.set(item.k, { ...item, seq });
    accepted.push(item.k);
  }
  return { accepted, rows, seq, growth };
}
