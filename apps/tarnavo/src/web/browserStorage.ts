import type { FileSystem, SecureStore } from "@brennic/records";
import { openWebFileSystem, type WebFileSystemKind, WebSecureStore } from "@brennic/records/platform/web";

export interface BrowserStorage {
  readonly kind: WebFileSystemKind;
  readonly fs: FileSystem;
  readonly secureStore: SecureStore;
}

/** The record book's folder (the private file system, else IndexedDB) and the sealed secret store. */
export async function openBrowserStorage(): Promise<BrowserStorage> {
  const { kind, fs } = await openWebFileSystem();
  return { kind, fs, secureStore: new WebSecureStore() };
}
