import type { FileSystem } from "../ports";
import { isMissingError, notFound, pathSegments } from "./pathSegments";

/** Parts of the file system API that the DOM typings do not describe yet. */
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFile = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

const SNAPSHOT_ATTEMPTS = 5;

export interface OpfsFileSystemOptions {
  /** The path that stands for the application-support directory (default "/"). */
  readonly appSupportDir?: string;
  /** The storage manager whose private file system is used (default: the browser's). */
  readonly storage?: StorageManager;
}

/**
 * Files in the origin's private file system. Folders are directory handles; a write goes
 * through a writable stream, whose content takes the file's place only when it is closed, and a
 * rename is the handle's move, which replaces the target. Where move is missing, a rename copies
 * (itself a complete replace on close) and then removes the source.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly root: string;
  private readonly storage: StorageManager;
  private readonly canMove: boolean;
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root = options.appSupportDir ?? "/";
    this.storage = options.storage ?? navigator.storage;
    this.canMove = typeof (FileSystemFileHandle.prototype as MovableFile).move === "function";
  }

  async appSupportDir(): Promise<string | null> {
    return this.root;
  }

  private top(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      this.rootHandle = this.storage.getDirectory();
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  /** The folder of these segments, or null when it (or a parent) does not exist. */
  private async folder(
    segments: readonly string[],
    create = false,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.top();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (!create && isMissingError(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  /** The parent folder and the last name of a file path. */
  private async locate(path: string): Promise<{ dir: FileSystemDirectoryHandle | null; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    return { dir: await this.folder(segments), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = await this.locate(path);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isMissingError(e)) return null;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(pathSegments(path), true);
  }

  /**
   * Reads the file's current content through `use`, or gives null when there is no file. A file
   * replaced by a move while it is being read makes the snapshot in hand fail (NotFoundError)
   * although the file is there, now with its new content; so the read starts again.
   */
  private async snapshot<T>(path: string, use: (file: File) => Promise<T>): Promise<T | null> {
    for (let attempt = 1; ; attempt++) {
      const handle = await this.file(path);
      if (!handle) return null;
      try {
        return await use(await handle.getFile());
      } catch (e) {
        const replaced =
          e instanceof DOMException && (e.name === "NotFoundError" || e.name === "NotReadableError");
        if (!replaced || attempt >= SNAPSHOT_ATTEMPTS) throw e;
      }
    }
  }

  /**
   * The file a `size` just looked at, by path: the `read` that usually follows (a document's
   * size is checked before it is read) takes it instead of finding the file again, which halves
   * the calls into the browser when a large book opens. A file changed since makes that
   * snapshot fail to read, and the read then finds the file afresh.
   */
  private readonly looked = new Map<string, File>();

  async size(path: string): Promise<number | null> {
    return this.snapshot(path, async (file) => {
      this.looked.set(path, file);
      return file.size;
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const looked = this.looked.get(path);
    if (looked) {
      this.looked.delete(path);
      try {
        return new Uint8Array(await looked.arrayBuffer());
      } catch (e) {
        const changed =
          e instanceof DOMException && (e.name === "NotFoundError" || e.name === "NotReadableError");
        if (!changed) throw e;
      }
    }
    const bytes = await this.snapshot(path, async (file) => new Uint8Array(await file.arrayBuffer()));
    if (!bytes) throw notFound(path);
    return bytes;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.looked.delete(path);
    const { dir, name } = await this.locate(path);
    if (!dir) throw notFound(`folder of ${path}`);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      // Aborting drops what was written; the file keeps its previous content.
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.looked.delete(from);
    this.looked.delete(to);
    const source = (await this.file(from)) as MovableFile | null;
    if (!source) throw notFound(from);
    const target = await this.locate(to);
    if (!target.dir) throw notFound(`folder of ${to}`);
    if (this.canMove && source.move) {
      await source.move(target.dir, target.name);
      return;
    }
    if (pathSegments(from).join("/") === pathSegments(to).join("/")) return;
    await this.write(to, await this.read(from));
    await this.remove(from);
  }

  async list(path: string): Promise<string[]> {
    const dir = (await this.folder(pathSegments(path))) as ListableDirectory | null;
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === "file") names.push(name);
    return names.sort();
  }

  async remove(path: string): Promise<void> {
    this.looked.delete(path);
    const { dir, name } = await this.locate(path);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissingError(e)) throw e;
    }
  }
}
