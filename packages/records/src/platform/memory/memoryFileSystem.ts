/*
 * Keeps files in a map from full path to bytes and folders in a separate set, both open to the
 * test. A write or rename needs its target's parent folder to exist, so `mkdirs` has to come
 * first. `failOn` is asked before the map is touched, so a failed operation leaves the files as
 * they were. Bytes are copied on write and on read, so a caller that changes its own array does
 * not change the stored file.
 */
import type { FileSystem } from "../ports";

/** Files in memory, for unit tests; `failOn` lets a test make chosen operations fail. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Return true to make that operation fail with an I/O error. */
  failOn: ((op: "write" | "rename" | "read" | "remove", path: string) => boolean) | null = null;

  constructor(private readonly root: string | null = "/app") {}

  async appSupportDir(): Promise<string | null> {
    return this.root;
  }

  async mkdirs(path: string): Promise<void> {
    const parts = path.split("/");
    // For "/app/data" this adds "/", "/app" and "/app/data"; the empty first prefix stands for the
    // root.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join("/") || "/");
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  async read(path: string): Promise<Uint8Array> {
    if (this.failOn?.("read", path)) throw new Error(`EIO: read ${path}`);
    const f = this.files.get(path);
    if (!f) throw new Error(`ENOENT: ${path}`);
    return f.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // The file changes only after a microtask turn, so a caller that does not await the write
    // cannot see it yet.
    await Promise.resolve();
    if (this.failOn?.("write", path)) throw new Error(`EIO: write ${path}`);
    this.needParent(path);
    this.files.set(path, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    if (this.failOn?.("rename", to)) throw new Error(`EIO: rename ${to}`);
    const f = this.files.get(from);
    if (!f) throw new Error(`ENOENT: ${from}`);
    this.needParent(to);
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(from);
    this.files.set(to, f);
  }

  async list(path: string): Promise<string[]> {
    // "/app" and "/app/" both give "/app/", so "/apple/x" does not match.
    const prefix = `${path.replace(/\/+$/, "")}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  async remove(path: string): Promise<void> {
    await Promise.resolve();
    if (this.failOn?.("remove", path)) throw new Error(`EIO: remove ${path}`);
    this.files.delete(path);
  }

  private needParent(path: string): void {
    // For "/a.txt" the slice is empty, which means the root.
    const parent = path.slice(0, path.lastIndexOf("/")) || "/";
    if (!this.dirs.has(parent)) throw new Error(`ENOENT: no folder ${parent}`);
  }
}
