/*
 * Stores string entries as one JSON object and rereads the file on each call, so no values are
 * held in memory between calls. `get`, `set` and `delete` queue up in `serial`, because a change
 * is a read followed by a write of everything: two overlapping sets would start from the same
 * entries and the later write would drop the other's change.
 */
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStore } from "../ports";

/** Secrets in one JSON file readable by its owner only (mode 0600). */
export class FileSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();
  private damaged = false;

  constructor(private readonly path: string) {}

  /**
   * The entries. A damaged file (cut short, not an object) reads as empty, as if its secrets
   * were missing: callers then ask for them again. The next write moves it aside first.
   */
  private async readAll(): Promise<{ [key: string]: string }> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
      // Passed on rather than read as empty, or the next `set` would replace all entries with its
      // own one.
      throw e;
    }
    // Without a prototype, a key such as "constructor" finds nothing unless it was stored.
    const out: { [key: string]: string } = Object.create(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      this.damaged = true;
      return out;
    }
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
    return out;
  }

  private async writeAll(entries: { [key: string]: string }): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    if (this.damaged) {
      await rename(this.path, `${this.path}.unreadable-${Date.now()}`).catch(() => undefined);
      this.damaged = false;
    }
    const tmp = `${this.path}.tmp`;
    await writeFile(tmp, JSON.stringify(entries), { mode: 0o600 });
    // The `mode` above applies only when the file is created; a leftover temporary file would keep
    // its old permissions.
    await chmod(tmp, 0o600);
    // The old file stays whole until the new one is complete.
    await rename(tmp, this.path);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Runs `work` whether the call before it succeeded or failed; the caller still gets its own
    // failure through `next`.
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get(key: string): Promise<string | null> {
    return this.serial(async () => (await this.readAll())[key] ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      all[key] = value;
      await this.writeAll(all);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      delete all[key];
      await this.writeAll(all);
    });
  }
}
