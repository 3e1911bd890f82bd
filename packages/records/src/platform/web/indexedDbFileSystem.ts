import type { FileSystem } from "../ports";
import { inTransaction, openDatabase, requestResult } from "./indexedDb";
import { notFound, pathKey, pathSegments } from "./pathSegments";

const FILES = "files";
const FOLDERS = "folders";

export interface IndexedDbFileSystemOptions {
  readonly databaseName?: string;
  /** The path that stands for the application-support directory (default "/"). */
  readonly appSupportDir?: string;
  readonly indexedDB?: IDBFactory;
}

/**
 * Files as records of one IndexedDB database, for browsers whose private file system is missing
 * or cannot write from the page. Paths are keys; a folder is a key in its own store so that
 * "write into a missing folder" fails as it does on a disk. Every operation is one transaction,
 * so a rename (copy then delete) is all-or-nothing: the replace-by-rename property holds fully.
 */
export class IndexedDbFileSystem implements FileSystem {
  readonly databaseName: string;
  private readonly root: string;
  private readonly factory: IDBFactory;
  private opened: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbFileSystemOptions = {}) {
    this.databaseName = options.databaseName ?? "brennic-files";
    this.root = options.appSupportDir ?? "/";
    this.factory = options.indexedDB ?? indexedDB;
  }

  async appSupportDir(): Promise<string | null> {
    return this.root;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.opened) {
      const opening = openDatabase(
        this.factory,
        this.databaseName,
        1,
        (db) => {
          db.createObjectStore(FILES);
          db.createObjectStore(FOLDERS);
        },
        () => {
          if (this.opened === opening) this.opened = null;
        },
      );
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (files: IDBObjectStore, folders: IDBObjectStore) => Promise<T>,
  ) {
    return inTransaction(await this.db(), [FILES, FOLDERS], mode, (tx) =>
      work(tx.objectStore(FILES), tx.objectStore(FOLDERS)),
    );
  }

  async mkdirs(path: string): Promise<void> {
    const segments = pathSegments(path);
    await this.run("readwrite", async (files, folders) => {
      for (let i = 1; i <= segments.length; i++) {
        const key = pathKey(segments.slice(0, i));
        if ((await requestResult(files.count(key))) > 0)
          throw new DOMException(`Not a folder: ${key}`, "TypeMismatchError");
        folders.put(true, key);
      }
    });
  }

  async size(path: string): Promise<number | null> {
    const key = pathKey(pathSegments(path));
    return this.run("readonly", async (files) => {
      const bytes = (await requestResult(files.get(key))) as Uint8Array | undefined;
      return bytes ? bytes.byteLength : null;
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const key = pathKey(pathSegments(path));
    const bytes = await this.run(
      "readonly",
      async (files) => (await requestResult(files.get(key))) as Uint8Array | undefined,
    );
    if (!bytes) throw notFound(path);
    return bytes;
  }

  /** Fails unless the file's parent folder exists and no folder has the file's name. */
  private async checkFileSlot(key: string, folders: IDBObjectStore): Promise<void> {
    const parent = key.slice(0, key.lastIndexOf("/"));
    if (parent !== "" && (await requestResult(folders.count(parent))) === 0)
      throw notFound(`folder of ${key}`);
    if ((await requestResult(folders.count(key))) > 0)
      throw new DOMException(`Is a folder: ${key}`, "TypeMismatchError");
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new TypeError(`Not a file path: ${path}`);
    const key = pathKey(segments);
    // A copy of exactly these bytes: storing a view would store its whole underlying buffer.
    const copy = bytes.slice();
    await this.run("readwrite", async (files, folders) => {
      await this.checkFileSlot(key, folders);
      files.put(copy, key);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathKey(pathSegments(from));
    const target = pathKey(pathSegments(to));
    await this.run("readwrite", async (files, folders) => {
      const bytes = await requestResult(files.get(source));
      if (bytes === undefined) throw notFound(from);
      if (source === target) return;
      await this.checkFileSlot(target, folders);
      files.put(bytes, target);
      files.delete(source);
    });
  }

  async list(path: string): Promise<string[]> {
    const key = pathKey(pathSegments(path));
    const prefix = key === "/" ? "/" : `${key}/`;
    // Every key that starts with the prefix: "/" sorts just before "0".
    const range = IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
    const keys = await this.run("readonly", (files) => requestResult(files.getAllKeys(range)));
    return keys
      .map((k) => String(k).slice(prefix.length))
      .filter((name) => !name.includes("/"))
      .sort();
  }

  async remove(path: string): Promise<void> {
    const key = pathKey(pathSegments(path));
    await this.run("readwrite", async (files) => {
      files.delete(key);
    });
  }
}
