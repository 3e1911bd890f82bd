import type { FileSystem } from "../platform/ports";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { checkName, isValidName } from "./names";

/** What reading a document found. */
export type DocumentRead =
  | { readonly kind: "missing" }
  | { readonly kind: "text"; readonly text: string }
  /** The file exists but cannot be used (too large, not UTF-8, unreadable). */
  | { readonly kind: "unreadable"; readonly reason: string };

export class InvalidStateError extends Error {
  override readonly name = "InvalidStateError";
}

interface PendingWrite {
  bytes: Uint8Array;
  readonly done: Promise<void>;
}

/**
 * The folder of JSON documents. Writes go through a ".tmp" file and a rename, so a document is
 * always either old or new; writes of one document are queued so the newest content lands last.
 */
/**
 * The dashboard as last worked out from the book: optional, never part of the book itself.
 * Unknown to earlier versions, which leave it where it is.
 */
export const SNAPSHOT_DOCUMENT = "dashboard.json";

export class DocumentStore {
  /** The folder, made once: a book's documents are all read at once at start-up. */
  private directory: Promise<string> | null = null;
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, PendingWrite>();
  /** Whether the dashboard snapshot may be on the device: unknown at start, so yes. */
  private snapshotMayExist = true;
  private clearing: Promise<void> | null = null;
  /** Grows with every snapshot write, so a removal that raced one does not claim it is gone. */
  private snapshotWrites = 0;
  /** Grows with every change of the book's documents begun here (the sync state's aside). */
  bookWrites = 0;

  constructor(
    private readonly fs: FileSystem,
    readonly folderName: string,
  ) {
    checkName(folderName);
  }

  private dir(): Promise<string> {
    if (!this.directory) {
      const made = (async () => {
        const root = await this.fs.appSupportDir();
        if (root === null) throw new InvalidStateError("Unable to get application support directory");
        const dir = `${root.replace(/\/+$/, "")}/${this.folderName}`;
        await this.fs.mkdirs(dir);
        return dir;
      })();
      this.directory = made;
      // A folder that could not be made is tried again next time.
      made.catch(() => {
        if (this.directory === made) this.directory = null;
      });
    }
    return this.directory;
  }

  /** The path of a document's file (the name, then ".json"). */
  async pathOf(name: string): Promise<string> {
    checkName(name);
    return `${await this.dir()}/${name}.json`;
  }

  /** The document's text, or null when it is missing or cannot be read. Never fails. */
  async read(name: string): Promise<string | null> {
    const r = await this.readDetailed(name);
    return r.kind === "text" ? r.text : null;
  }

  /** Like `read`, but tells a missing document from one that exists and cannot be used. */
  async readDetailed(name: string): Promise<DocumentRead> {
    let path: string;
    try {
      if (!isValidName(name)) return { kind: "missing" };
      path = await this.pathOf(name);
    } catch {
      return { kind: "missing" };
    }
    try {
      const size = await this.fs.size(path);
      if (size === null) return { kind: "missing" };
      if (size > DOCUMENT_LIMIT) return { kind: "unreadable", reason: "too large" };
      const bytes = await this.fs.read(path);
      if (bytes.length > DOCUMENT_LIMIT) return { kind: "unreadable", reason: "too large" };
      return { kind: "text", text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
    } catch {
      return { kind: "unreadable", reason: "not readable as UTF-8 text" };
    }
  }

  /**
   * Writes the document. A text longer than the limit, in characters or in UTF-8 bytes, fails
   * with "document too large" and touches nothing: a file larger than the limit could not be
   * read back.
   */
  write(name: string, text: string): Promise<void> {
    if (text.length > DOCUMENT_LIMIT) return Promise.reject(new InvalidStateError("document too large"));
    return this.writeData(name, new TextEncoder().encode(text));
  }

  /** Writes a document already encoded as UTF-8 (no more bytes than the limit, so no more characters). */
  writeData(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > DOCUMENT_LIMIT) return Promise.reject(new InvalidStateError("document too large"));
    try {
      checkName(name);
    } catch (e) {
      return Promise.reject(e);
    }
    // A write queued behind a running one takes the newest text; the stale one never lands.
    const queued = this.waiting.get(name);
    if (queued) {
      queued.bytes = bytes;
      return queued.done;
    }
    const before = this.running.get(name);
    if (!before) return this.start(name, bytes);
    const pending: PendingWrite = {
      bytes,
      done: before
        .catch(() => undefined)
        .then(() => {
          this.waiting.delete(name);
          return this.start(name, pending.bytes);
        }),
    };
    this.waiting.set(name, pending);
    return pending.done;
  }

  private start(name: string, bytes: Uint8Array): Promise<void> {
    const p = this.replace(name, bytes).finally(() => {
      if (this.running.get(name) === p) this.running.delete(name);
    });
    this.running.set(name, p);
    return p;
  }

  private async replace(name: string, bytes: Uint8Array): Promise<void> {
    await this.clearSnapshotFor(name);
    const path = await this.pathOf(name);
    await this.fs.write(`${path}.tmp`, bytes);
    await this.fs.rename(`${path}.tmp`, path);
  }

  /**
   * Moves an unusable document aside under a name that says so, before anything replaces it,
   * and returns that file name (or null when there was nothing to move).
   */
  async setAside(name: string, stamp: string): Promise<string | null> {
    await this.clearSnapshotFor(name);
    const path = await this.pathOf(name);
    if ((await this.fs.size(path)) === null) return null;
    const aside = `${path}.unreadable-${stamp}`;
    await this.fs.rename(path, aside);
    return aside.slice(aside.lastIndexOf("/") + 1);
  }

  /** Removes a document once nothing needs it; nothing happens when it is absent. */
  async remove(name: string): Promise<void> {
    await this.clearSnapshotFor(name);
    const path = await this.pathOf(name);
    // A write still queued would bring the document back after the removal.
    await this.running.get(name)?.catch(() => undefined);
    await this.waiting.get(name)?.done.catch(() => undefined);
    await this.fs.remove(path);
  }

  /**
   * The dashboard snapshot describes the book as it was: before anything of the book changes on
   * the device, the snapshot goes, so that no start-up can take old figures for the book's.
   * A removal that fails fails the write too.
   */
  private async clearSnapshotFor(name: string): Promise<void> {
    if (name === SNAPSHOT_DOCUMENT || name.startsWith("sync-")) return;
    this.bookWrites++;
    if (!this.snapshotMayExist) return;
    if (!this.clearing) {
      const writes = this.snapshotWrites;
      const clearing = (async () => {
        await this.remove(SNAPSHOT_DOCUMENT);
        if (this.snapshotWrites === writes) this.snapshotMayExist = false;
      })();
      this.clearing = clearing;
      const done = () => {
        if (this.clearing === clearing) this.clearing = null;
      };
      clearing.then(done, done);
    }
    await this.clearing;
  }

  /**
   * Writes the dashboard snapshot, unless a write of the book is under way (the snapshot could
   * then describe a state the device no longer holds). Says whether it was written.
   */
  async writeSnapshot(text: string): Promise<boolean> {
    const bookBusy = [...this.running.keys(), ...this.waiting.keys()].some(
      (n) => n !== SNAPSHOT_DOCUMENT && !n.startsWith("sync-"),
    );
    if (bookBusy || this.clearing) return false;
    this.snapshotWrites++;
    this.snapshotMayExist = true;
    await this.write(SNAPSHOT_DOCUMENT, text);
    return true;
  }

  /** The file names in the folder (for tools and tests). */
  async files(): Promise<string[]> {
    return this.fs.list(await this.dir());
  }
}
