/*
 * Carries out the file port with Node's promise API. A missing file or folder becomes null or an
 * empty list where that is a normal answer, and other errors pass through. Paths are used as
 * given: `root` is only reported by `appSupportDir`, so callers have to build full paths from it.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { FileSystem } from "../ports";

/** Files under one root folder, which stands for the application-support directory. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async appSupportDir(): Promise<string | null> {
    return this.root;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    // Copies out of the `Buffer`, whose `slice` would share memory instead of copying.
    return new Uint8Array(await readFile(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    // The bare name is the imported function, not this method.
    await rename(from, to);
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(path)).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
