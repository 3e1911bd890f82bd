import type { FileSystem } from "../ports";
import { IndexedDbFileSystem } from "./indexedDbFileSystem";
import { OpfsFileSystem } from "./opfsFileSystem";

/**
 * True when the origin's private file system can be written from this page. Some browsers
 * (Safari before 26) have the private file system but no writable streams outside workers, and
 * some refuse it altogether (private windows), so both are tried rather than assumed.
 */
export async function opfsWritable(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.getDirectory !== "function") return false;
  if (typeof FileSystemFileHandle === "undefined") return false;
  if (typeof FileSystemFileHandle.prototype.createWritable !== "function") return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** A platform without storage: no application-support directory, so every write says so. */
export const noFileSystem: FileSystem = {
  appSupportDir: async () => null,
  mkdirs: unavailable,
  size: unavailable,
  read: unavailable,
  write: unavailable,
  rename: unavailable,
  list: unavailable,
  remove: unavailable,
};

async function unavailable(): Promise<never> {
  throw new DOMException("This browser offers no storage for this page", "NotSupportedError");
}

export type WebFileSystemKind = "opfs" | "indexeddb" | "none";

/** The browser's best file system: the private file system, else IndexedDB, else none. */
export async function openWebFileSystem(): Promise<{ kind: WebFileSystemKind; fs: FileSystem }> {
  if (await opfsWritable()) return { kind: "opfs", fs: new OpfsFileSystem() };
  if (typeof indexedDB !== "undefined") return { kind: "indexeddb", fs: new IndexedDbFileSystem() };
  return { kind: "none", fs: noFileSystem };
}
