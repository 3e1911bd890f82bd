import type { FileSystem } from "../ports";
import { databaseConnection, inTransaction, requestResult } from "./indexedDb";
import { notFound, pathKey, pathSegments } from "./pathSegments";

/** path → what is there; small, so sizes and listings never load a file's bytes. */
const ENTRIES = "entries";
/** path → the file's bytes. */
const CONTENTS = "contents";

type Entry = { readonly kind: "folder" } | { readonly kind: "file"; readonly size: number };

export interface IndexedDbFileSystemOptions {
  readonly databaseName?: string;
  /** The path that stands for the application-support directory (default "/"). */
  readonly appSupportDir?: string;
  readonly indexedDB?: IDBFactory;
}

/**
 * Files as records of one IndexedDB database, for browsers whose private file system is missing
 * or cannot write from the page. Paths are keys; folders are entries of their own so that a
 * write into a missing folder fails as it does on a disk. Every operation is one transaction,
 * so a rename is all-or-nothing and a document is always either old or new.
 */
export class IndexedDbFileSystem implements FileSystem {
  readonly databaseName: string;
  private readonly root: string;
  private readonly factory: IDBFactory;
  private connection: (() => Promise<IDBDatabase>) | null = null;

  constructor(options: IndexedDbFileSystemOptions = {}) {
    this.databaseName = options.databaseName ?? "brennic-files";
    this.root = options.appSupportDir ?? "/";
    this.factory = options.indexedDB ?? indexedDB;
  }

  async appSupportDir(): Promise<string | null> {
    return this.root;
  }

  private db(): Promise<IDBDatabase> {
    this.connection ??= databaseConnection(this.factory, this.databaseName, 1, (db) => {
      db.createObjectStore(ENTRIES);
      db.createObjectStore(CONTENTS);
    });
    return this.connection();
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, contents: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    return inTransaction(await this.db(), [ENTRIES, CONTENTS], mode, (tx) =>
      work(tx.objectStore(ENTRIES), tx.objectStore(CONTENTS)),
    );
  }

  async mkdirs(path: string): Promise<void> {
    const segments = pathSegments(path);
    await this.run("readwrite", async (entries) => {
      for (let i = 1; i <= segments.length; i++) {
        const key = pathKey(segments.slice(0, i));
        const entry = await entryAt(entries, key);
        if (entry?.kind === "file") throw new DOMException(`Not a folder: ${key}`, "TypeMismatchError");
        if (!entry) entries.put({ kind: "folder" } satisfies Entry, key);
      }
    });
  }

  async size(path: string): Promise<number | null> {
    const key = pathKey(pathSegments(path));
    const entry = await this.run("readonly", (entries) => entryAt(entries, key));
    return entry?.kind === "file" ? entry.size : null;
  }

  async read(path: string): Promise<Uint8Array> {
    const key = pathKey(pathSegments(path));
    const bytes = await this.run("readonly", async (_, contents) => {
      return (await requestResult(contents.get(key))) as Uint8Array | undefined;
    });
    if (!bytes) throw notFound(path);
    return bytes;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const key = fileKey(path);
    // A copy of exactly these bytes: storing a view would store its whole underlying buffer.
    const copy = bytes.slice();
    await this.run("readwrite", async (entries, contents) => {
      await checkFileSlot(entries, key);
      entries.put({ kind: "file", size: copy.byteLength } satisfies Entry, key);
      contents.put(copy, key);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = fileKey(from);
    const target = fileKey(to);
    await this.run("readwrite", async (entries, contents) => {
      const entry = await entryAt(entries, source);
      if (entry?.kind !== "file") throw notFound(from);
      if (source === target) return;
      await checkFileSlot(entries, target);
      const bytes = await requestResult(contents.get(source));
      entries.put(entry, target);
      contents.put(bytes, target);
      entries.delete(source);
      contents.delete(source);
    });
  }

  async list(path: string): Promise<string[]> {
    const key = pathKey(pathSegments(path));
    const prefix = key === "/" ? "/" : `${key}/`;
    // Every key that starts with the prefix: "/" sorts just before "0".
    const range = IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
    const [keys, values] = await this.run("readonly", (entries) =>
      Promise.all([requestResult(entries.getAllKeys(range)), requestResult(entries.getAll(range))]),
    );
    const names: string[] = [];
    keys.forEach((k, i) => {
      const name = String(k).slice(prefix.length);
      if (!name.includes("/") && (values[i] as Entry).kind === "file") names.push(name);
    });
    return names.sort();
  }

  async remove(path: string): Promise<void> {
    const key = fileKey(path);
    await this.run("readwrite", async (entries, contents) => {
      if ((await entryAt(entries, key))?.kind !== "file") return;
      entries.delete(key);
      contents.delete(key);
    });
  }
}

function fileKey(path: string): string {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new TypeError(`Not a file path: ${path}`);
  return pathKey(segments);
}

async function entryAt(entries: IDBObjectStore, key: string): Promise<Entry | undefined> {
  return (await requestResult(entries.get(key))) as Entry | undefined;
}

/** Fails unless the file's parent folder exists and no folder has the file's name. */
async function checkFileSlot(entries: IDBObjectStore, key: string): Promise<void> {
  const parent = key.slice(0, key.lastIndexOf("/"));
  if (parent !== "" && (await entryAt(entries, parent))?.kind !== "folder")
    throw notFound(`folder of ${key}`);
  if ((await entryAt(entries, key))?.kind === "folder") {
    throw new DOMException(`Is a folder: ${key}`, "TypeMismatchError");
  }
}
