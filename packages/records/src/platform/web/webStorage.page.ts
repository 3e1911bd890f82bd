/**
 * The page behind webStorage.browser.test.ts: it runs the port contracts and the storage checks
 * inside the browser and reports through the global `storageTest`.
 */
import { DocumentStore } from "../../storage/documentStore";
import { checkEqual, checkList, checkRejects } from "../contract/check";
import { fileSystemContract } from "../contract/fileSystemContract";
import { secureStoreContract } from "../contract/secureStoreContract";
import type { FileSystem } from "../ports";
import { IndexedDbFileSystem } from "./indexedDbFileSystem";
import { OpfsFileSystem } from "./opfsFileSystem";
import { openWebFileSystem } from "./webFileSystem";
import { WebSecureStore } from "./webSecureStore";

/**
 * The middle kind is the private file system with the handles' move method hidden, so the adapter
 * meets the same checks with and without it.
 */
export type WebFileSystemUnderTest = "opfs" | "opfs without move" | "indexeddb";

/**
 * These methods are called from the test process, so arguments and results have to be plain data
 * that can be serialised. A failed check inside a method rejects its promise, which is why the
 * contract runners return nothing.
 */
export interface StorageTestApi {
  runFileSystemCase(kind: WebFileSystemUnderTest, name: string): Promise<void>;
  runSecureStoreCase(name: string): Promise<void>;
  documentStoreLimits(kind: WebFileSystemUnderTest): Promise<string[]>;
  /** Reads a document over and over while it is replaced; gives what each read saw. */
  readsDuringReplace(kind: WebFileSystemUnderTest): Promise<string[]>;
  /**
   * Looks at a file's size, lets a second file system over the same folder (another tab)
   * replace it, then reads it; gives what the read saw.
   */
  readAfterReplaceElsewhere(kind: WebFileSystemUnderTest, how: "rename" | "write"): Promise<string>;
  /** Stores a value and reports what IndexedDB holds for it. */
  sealedAtRest(databaseName: string, key: string, value: string): Promise<SealedReport>;
  readSecret(databaseName: string, key: string): Promise<string | null>;
  /** The file system `openWebFileSystem` picks, with the browser features as given. */
  pickedFileSystem(without: "nothing" | "createWritable" | "getDirectory"): Promise<string>;
}

/**
 * Findings about the stored data instead of the data itself, since a CryptoKey cannot be handed to
 * the test process. When the stored key is not a CryptoKey, keyExtractable is null, keyAlgorithm
 * is empty and exportRefused stays false.
 */
export interface SealedReport {
  readonly entryKeys: string[];
  readonly storedBytes: number;
  readonly plainFound: boolean;
  readonly keyIsCryptoKey: boolean;
  readonly keyExtractable: boolean | null;
  readonly keyAlgorithm: string;
  readonly exportRefused: boolean;
  readonly nonces: string[];
}

/**
 * The counter separates names made within one millisecond; the time separates them across a page
 * reload, which sets the counter back to 0 while the stored data stays.
 */
let counter = 0;
const unique = (what: string) => `${what}-${Date.now()}-${++counter}`;

/**
 * Gives a file system over a new, empty place on each call. Calling it twice does not reopen the
 * same files; readAfterReplaceElsewhere builds its own pair for that.
 */
function makeFileSystem(kind: WebFileSystemUnderTest): FileSystem {
  if (kind === "indexeddb") return new IndexedDbFileSystem({ databaseName: unique("files") });
  if (kind === "opfs") return new OpfsFileSystem({ appSupportDir: `/${unique("support")}` });
  // A browser whose handles cannot move: the adapter looks for move when it is made.
  const proto = FileSystemFileHandle.prototype as { move?: unknown };
  // The prototype is shared by the whole page, so move is put back even if the constructor throws.
  // Nothing is awaited in between, so no other code can run while it is missing.
  const move = proto.move;
  delete proto.move;
  try {
    return new OpfsFileSystem({ appSupportDir: `/${unique("support")}` });
  } finally {
    proto.move = move;
  }
}

/**
 * An unknown name throws, so a mismatch between the test's list and the page's fails instead of
 * passing without running anything.
 */
function byName<T extends { name: string }>(cases: readonly T[], name: string): T {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case "${name}"`);
  return found;
}

/** Raw IndexedDB access, to look at what the secure store really keeps. */
function openRaw(name: string): Promise<IDBDatabase> {
  // No version is given, so the database opens at the version the store created and no upgrade
  // runs. The store must have written first: for an unknown name the browser would create an empty
  // database without object stores.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function allOf(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readonly");
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    // Both requests belong to one transaction and return records in key order, so keys[i] is the
    // name of values[i].
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

/** Every byte array reachable in a stored value, so nothing sealed is missed. */
function bytesIn(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  // Byte arrays are tested before plain objects, because Object.values would split them into
  // single numbers, which no branch collects. Strings count as their UTF-8 bytes, so a secret
  // stored as readable text would be found too.
  if (value instanceof Uint8Array) out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (typeof value === "string") out.push(new TextEncoder().encode(value));
  else if (value && typeof value === "object") for (const v of Object.values(value)) bytesIn(v, out);
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the whole needle inside the haystack: 5 bytes searched for 3 gives starts 0 to
  // 2, and a haystack shorter than the needle gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Padding keeps two digits per byte (5 becomes "05"), so the length of the text shows the number
 * of bytes.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join("");

const api: StorageTestApi = {
  async runFileSystemCase(kind, name) {
    await byName(fileSystemContract, name).run(makeFileSystem(kind));
  },

  async runSecureStoreCase(name) {
    // Both stores use this one name: the reopened store finds the same data but has to load the
    // sealing key from the database again.
    const databaseName = unique("secure");
    await byName(secureStoreContract, name).run({
      store: new WebSecureStore({ databaseName }),
      reopen: async () => new WebSecureStore({ databaseName }),
    });
  },

  async documentStoreLimits(kind) {
    const docs = new DocumentStore(makeFileSystem(kind), "tarnavo-haul");
    const limit = 8 * 1024 * 1024;
    // Two brackets and limit - 2 letters make exactly 8,388,608 characters, all ASCII, so the
    // count is the same in bytes. The space added below goes one over.
    const atLimit = `[${"a".repeat(limit - 2)}]`;
    await docs.write("trips.json", atLimit);
    checkEqual(await docs.read("trips.json"), atLimit, "document of exactly the limit read back");
    await checkRejects(docs.write("trips.json", `${atLimit} `), "document one character over the limit");
    // The check above covers the refusal itself; this second attempt is there to read the error's
    // message.
    try {
      await docs.write("trips.json", `${atLimit} `);
    } catch (e) {
      checkEqual((e as Error).message, "document too large", "message of the refused write");
    }
    checkEqual(await docs.read("trips.json"), atLimit, "stored document after the refused write");
    await docs.write("settings.json", "{}");
    const files = await docs.files();
    checkList(files, ["settings.json.json", "trips.json.json"], "files in the folder");
    return files;
  },

  async readsDuringReplace(kind) {
    // The window in which a read meets a replace is short, so the race is run many times.
    const old = "o".repeat(256 * 1024);
    // The texts differ in letter and in length (262,144 against 524,288), so a cut or mixed read
    // equals neither and is reported with its length.
    const fresh = "n".repeat(512 * 1024);
    const seen = new Set<string>();
    for (let round = 0; round < 60; round++) {
      const docs = new DocumentStore(makeFileSystem(kind), "tarnavo-haul");
      await docs.write("trips.json", old);
      let done = false;
      // Not awaited here, so that the loop below reads while the write is under way. The flag is
      // set on failure as well, otherwise the loop would not end; the error itself then surfaces
      // at the later await.
      const writing = docs.write("trips.json", fresh).finally(() => {
        done = true;
      });
      while (!done) {
        const read = await docs.readDetailed("trips.json");
        if (read.kind !== "text")
          seen.add(`${read.kind}${read.kind === "unreadable" ? `: ${read.reason}` : ""}`);
        else
          seen.add(read.text === old ? "old" : read.text === fresh ? "new" : `a part (${read.text.length})`);
      }
      await writing;
      // A stale read after the finished write adds a text that is neither "old" nor "new", which
      // the test reports as a failure.
      if ((await docs.read("trips.json")) !== fresh) seen.add("not new after the write");
    }
    return [...seen];
  },

  async readAfterReplaceElsewhere(kind, how) {
    const root = `/${unique("support")}`;
    const make = (): FileSystem =>
      kind === "indexeddb"
        ? new IndexedDbFileSystem({ databaseName: root })
        : new OpfsFileSystem({ appSupportDir: root });
    // Two separate instances over one root stand for two tabs: they share the stored files but no
    // state in memory.
    const here = make();
    const there = make();
    const path = `${root}/book/trips.json`;
    await here.mkdirs(`${root}/book`);
    await here.write(path, new TextEncoder().encode("old"));
    // The size has to be asked for before the replace, since a file system that held on to what it
    // saw here would answer the later read wrongly. The lengths differ to show it: "newer" cut to
    // the old 3 bytes would read "new".
    checkEqual(await here.size(path), 3, "size before the replace");
    if (how === "rename") {
      await there.write(`${path}.tmp`, new TextEncoder().encode("newer"));
      await there.rename(`${path}.tmp`, path);
    } else {
      await there.write(path, new TextEncoder().encode("newer"));
    }
    return new TextDecoder().decode(await here.read(path));
  },

  async sealedAtRest(databaseName, key, value) {
    const store = new WebSecureStore({ databaseName });
    await store.set(key, value);
    // The same value goes in under a second name so that the two nonces can be compared.
    await store.set(`${key}.again`, value);
    const db = await openRaw(databaseName);
    try {
      const entries = await allOf(db, "entries");
      const keys = await allOf(db, "keys");
      const plain = new TextEncoder().encode(value);
      const stored = entries.values.flatMap((v) => bytesIn(v));
      // An empty store gives undefined here, which the instanceof checks below turn into a report
      // that fails the test.
      const cryptoKey = keys.values[0];
      let exportRefused = false;
      if (cryptoKey instanceof CryptoKey) {
        // Exporting a non-extractable key rejects, so the rejection is the wanted outcome; an
        // export that succeeds leaves the flag false.
        await crypto.subtle.exportKey("raw", cryptoKey).catch(() => {
          exportRefused = true;
        });
      }
      return {
        entryKeys: entries.keys.map(String),
        storedBytes: stored.reduce((n, b) => n + b.length, 0),
        plainFound: stored.some((b) => contains(b, plain)),
        keyIsCryptoKey: cryptoKey instanceof CryptoKey,
        keyExtractable: cryptoKey instanceof CryptoKey ? cryptoKey.extractable : null,
        keyAlgorithm: cryptoKey instanceof CryptoKey ? JSON.stringify(cryptoKey.algorithm) : "",
        exportRefused,
        nonces: entries.values.map((v) => hex((v as { nonce: Uint8Array }).nonce)),
      };
    } finally {
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
  },

  // A new store holds no key in memory, so the value can be opened only with the key kept in
  // IndexedDB. Gives null when nothing is stored under the name.
  readSecret(databaseName, key) {
    return new WebSecureStore({ databaseName }).get(key);
  },

  async pickedFileSystem(without) {
    // Each feature is removed from the prototype that carries it, which makes the matching typeof
    // check in opfsWritable fail. For "nothing" an owner is still chosen but left untouched.
    const owner =
      without === "createWritable"
        ? (FileSystemFileHandle.prototype as unknown as Record<string, unknown>)
        : (Object.getPrototypeOf(navigator.storage) as Record<string, unknown>);
    const saved = without === "nothing" ? undefined : owner[without];
    if (without !== "nothing") delete owner[without];
    try {
      const picked = await openWebFileSystem();
      // The pick must also work: the folder is made and a document goes in and out.
      const docs = new DocumentStore(picked.fs, unique("pick"));
      await docs.write("settings.json", '{"name":"picked"}');
      checkEqual(await docs.read("settings.json"), '{"name":"picked"}', `document through ${picked.kind}`);
      return picked.kind;
    } finally {
      // Later tests use the same page, so the feature is restored even when the pick or the
      // document check throws.
      if (without !== "nothing") owner[without] = saved;
    }
  },
};

// Functions sent by the test are rebuilt from source text and cannot import, so they reach the API
// through this global.
(globalThis as unknown as { storageTest: StorageTestApi }).storageTest = api;
