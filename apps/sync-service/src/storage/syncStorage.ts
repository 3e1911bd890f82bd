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
   */
  push(account: number, app: string, items: readonly PushItem[]): Promise<PushResult | null>;
  close(): Promise<void>;
}

/** The accept rule, shared by both stores: new names, or a greater revision than the stored one. */
export function decidePush(
  items: readonly PushItem[],
  stored: ReadonlyMap<string, number>,
  lastSeq: number,
): { accepted: string[]; rows: Map<string, PushItem & { seq: number }>; seq: number } {
  const revs = new Map(stored);
  const rows = new Map<string, PushItem & { seq: number }>();
  const accepted: string[] = [];
  let seq = lastSeq;
  for (const item of items) {
    const current = revs.get(item.k);
    if (current !== undefined && item.rev <= current) continue;
    seq++;
    revs.set(item.k, item.rev);
    // A name repeated within one push: the later, greater revision is the one kept.
    rows.delete(item.k);
    rows.set(item.k, { ...item, seq });
    accepted.push(item.k);
  }
  return { accepted, rows, seq };
}
