import type { SyncStorage } from "../storage/syncStorage";
import { hashAccountKey, looksLikeAccountKey, makeAccountKey } from "./accountKeys";

const CACHE_LIMIT = 10_000;

/** Makes accounts and finds the account of a key; knows keys only by their hashes. */
export class AccountRegistry {
  // Accounts are never removed, so a found id stays right; the cache spares a query per request.
  private readonly cache = new Map<string, number>();

  constructor(
    private readonly storage: SyncStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new account; the key is shown once to whoever asked and kept nowhere. */
  async create(): Promise<string> {
    const key = makeAccountKey();
    await this.storage.createAccount(hashAccountKey(key), this.now());
    return key;
  }

  async resolve(key: unknown): Promise<number | null> {
    if (!looksLikeAccountKey(key)) return null;
    const hash = hashAccountKey(key);
    const cached = this.cache.get(hash);
    if (cached !== undefined) return cached;
    const id = await this.storage.accountId(hash);
    if (id !== null) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(hash, id);
    }
    return id;
  }
}
