import type { SecureStore } from "../ports";
import { databaseConnection, inTransaction, requestResult } from "./indexedDb";

const KEYS = "keys";
const ENTRIES = "entries";
const SEALING_KEY = "sealing";

/** One stored value: AES-GCM ciphertext (with its tag) and the nonce it was sealed with. */
interface SealedEntry {
  readonly nonce: Uint8Array;
  readonly sealed: Uint8Array;
}

export interface WebSecureStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/**
 * Secrets in IndexedDB, each sealed with AES-256-GCM under a key that WebCrypto made
 * non-extractable: the key is stored as a CryptoKey, so its bytes never reach script or disk in
 * a form a page could read back. Each value gets a fresh random nonce, and its entry name is
 * bound in as additional data so a sealed value cannot be moved to another name.
 */
export class WebSecureStore implements SecureStore {
  readonly databaseName: string;
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private connection: (() => Promise<IDBDatabase>) | null = null;
  private sealingKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? "brennic-secure";
    this.factory = options.indexedDB ?? indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  private db(): Promise<IDBDatabase> {
    this.connection ??= databaseConnection(this.factory, this.databaseName, 1, (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(ENTRIES);
    });
    return this.connection();
  }

  private key(): Promise<CryptoKey> {
    if (!this.sealingKey) {
      this.sealingKey = this.loadOrCreateKey();
      this.sealingKey.catch(() => {
        this.sealingKey = null;
      });
    }
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await inTransaction(db, [KEYS], "readonly", (tx) =>
      requestResult(tx.objectStore(KEYS).get(SEALING_KEY)),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins for everybody.
    return inTransaction(db, [KEYS], "readwrite", async (tx) => {
      const keys = tx.objectStore(KEYS);
      const now = await requestResult(keys.get(SEALING_KEY));
      if (now instanceof CryptoKey) return now;
      keys.put(fresh, SEALING_KEY);
      return fresh;
    });
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const entry = (await inTransaction(db, [ENTRIES], "readonly", (tx) =>
      requestResult(tx.objectStore(ENTRIES).get(key)),
    )) as SealedEntry | undefined;
    if (entry === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.nonce as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
        await this.key(),
        entry.sealed as Uint8Array<ArrayBuffer>,
      );
    } catch {
      // Tampered with, or sealed under a key that is gone: the value is lost, and saying so
      // beats handing back something made up.
      throw new Error(`The secure store entry "${key}" cannot be opened`);
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const nonce = this.crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await this.crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonce, additionalData: utf8(key) },
        await this.key(),
        utf8(value),
      ),
    );
    const entry: SealedEntry = { nonce, sealed };
    await inTransaction(await this.db(), [ENTRIES], "readwrite", async (tx) => {
      tx.objectStore(ENTRIES).put(entry, key);
    });
  }

  async delete(key: string): Promise<void> {
    await inTransaction(await this.db(), [ENTRIES], "readwrite", async (tx) => {
      tx.objectStore(ENTRIES).delete(key);
    });
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
