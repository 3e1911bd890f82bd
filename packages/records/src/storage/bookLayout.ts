import type { Record } from "../store/record";
import { decodeRecord } from "../store/recordJson";
import type { RecordStore } from "../store/recordStore";
import {
  isJsonMap,
  type Json,
  type JsonMap,
  JsonSyntaxError,
  parseArrayElements,
  parseJson,
  stringifyJson,
} from "../values/json";
import type { DocumentStore } from "./documentStore";
import { segmentDocument } from "./segments";

/**
 * How the record book lies in its folder. The manifest ("book.json") names the migrations the
 * book has been through and, per collection, the segment documents that hold its records in
 * order. A collection the manifest does not name is still in its one document of the first
 * layout ("trips.json"); it moves to segments on its first save: the segments are written, then
 * the manifest that names them, and only then is the old document removed. A start-up that
 * finds both therefore trusts the manifest, whose segments are complete.
 */
export const MANIFEST_DOCUMENT = "book.json";

export interface Migration {
  /** Ids grow by one from 1; the manifest lists those applied. */
  readonly id: number;
  readonly name: string;
}

/**
 * The steps from the first layout (one document per collection, no manifest) to today's. Step 1
 * gives the book its manifest; each collection then moves to segments as it is first saved.
 */
export const MIGRATIONS: readonly Migration[] = [{ id: 1, name: "collections in segments" }];

const encoder = new TextEncoder();

/** A large book takes seconds to read on a slow phone: the screens get a turn this often. */
const PAUSE_EVERY_MS = 50;
const now = () => globalThis.performance?.now() ?? Date.now();

/** What reading found unusable; the caller moves it aside and tells the user. */
export type SetAsideRequest = (document: string, reason: string, collection: string | null) => Promise<void>;

export class BookLayout {
  /** Per collection, the segment documents the manifest on the device names, in order. */
  readonly listed = new Map<string, string[]>();
  /** Documents the manifest no longer needs, removed once it is written without them. */
  readonly retire = new Map<string, Set<string>>();
  /** Migration ids the stored manifest names (a newer version's included). */
  migrations: number[] = [];
  /** Members of the manifest this version does not know, written back as they were. */
  private extra: JsonMap = new Map();
  /** Whether the device holds a manifest (a book of the first layout has none). */
  stored = false;

  constructor(
    readonly documents: DocumentStore,
    /**
     * Documents the book no longer lists that something else still holds (the copy a restore
     * keeps of the book it replaced): never removed or read as the book's from here.
     */
    readonly kept: ReadonlySet<string> = new Set(),
  ) {}

  /** The first segment number no document of the collection uses. */
  firstFreeNumber(collection: string): number {
    let next = 0;
    for (const name of this.listed.get(collection) ?? []) {
      const n = segmentNumber(collection, name);
      if (n !== null) next = Math.max(next, n + 1);
    }
    return next;
  }

  manifest(): JsonMap {
    const collections: JsonMap = new Map();
    for (const [key, names] of this.listed) collections.set(key, [...names]);
    const known = new Set([...this.migrations, ...MIGRATIONS.map((m) => m.id)]);
    const migrations = [...known].sort((a, b) => a - b).map((id) => BigInt(id));
    return new Map<string, Json>([...this.extra, ["migrations", migrations], ["collections", collections]]);
  }

  private addRetired(collection: string, name: string): void {
    const set = this.retire.get(collection) ?? new Set<string>();
    this.retire.set(collection, set);
    set.add(name);
  }

  /**
   * Reads the manifest. A damaged one is moved aside and the segments are found by listing the
   * folder instead, so a book is never taken for one of the first layout while it is not.
   */
  async readManifest(setAside: SetAsideRequest, collections: readonly string[]): Promise<void> {
    const read = await this.documents.readDetailed(MANIFEST_DOCUMENT);
    if (read.kind === "missing") return;
    let reason = read.kind === "unreadable" ? read.reason : "";
    if (read.kind === "text") {
      try {
        const value = read.text === "" ? null : parseJson(read.text);
        if (value !== null && isJsonMap(value) && this.take(value)) return;
        reason = read.text === "" ? "empty" : "not of the expected shape";
      } catch (e) {
        if (!(e instanceof JsonSyntaxError)) throw e;
        reason = "not valid JSON";
      }
    }
    await setAside(MANIFEST_DOCUMENT, reason, null);
    this.stored = false;
    this.listed.clear();
    const files = await this.documents.files();
    for (const key of collections) {
      const numbers: number[] = [];
      for (const file of files) {
        const name = file.slice(0, -5);
        const n = file.endsWith(".json") && !this.kept.has(name) ? segmentNumber(key, name) : null;
        if (n !== null) numbers.push(n);
      }
      if (numbers.length > 0) {
        this.listed.set(
          key,
          numbers.sort((a, b) => a - b).map((n) => segmentDocument(key, n)),
        );
      }
    }
  }

  private take(value: JsonMap): boolean {
    const migrations = value.get("migrations");
    const collections = value.get("collections");
    if (!Array.isArray(migrations) || !isJsonMap(collections)) return false;
    const ids = migrations.map((m) => (typeof m === "bigint" ? Number(m) : NaN));
    // Ids grow by one from 1: a list with gaps was not written by any version.
    if (ids.some((id, i) => id !== i + 1)) return false;
    const listed = new Map<string, string[]>();
    for (const [key, names] of collections) {
      if (!Array.isArray(names)) return false;
      const list: string[] = [];
      for (const n of names) {
        if (typeof n !== "string" || segmentNumber(key, n) === null) return false;
        list.push(n);
      }
      listed.set(key, list);
    }
    this.migrations = ids;
    for (const [k, v] of listed) this.listed.set(k, v);
    this.extra = new Map([...value].filter(([k]) => k !== "migrations" && k !== "collections"));
    this.stored = true;
    return true;
  }

  /**
   * Reads every collection into the store: its listed segments, or its one document of the first
   * layout. All documents are read at once; records go in in collection and segment order.
   */
  async readCollections(
    store: RecordStore,
    collections: readonly string[],
    setAside: SetAsideRequest,
    /** Gives the screens a turn; called between segments about every 50 ms of reading. */
    pause: () => Promise<void> = async () => undefined,
    /** Told after each document is in: documents done of all to read. */
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    let paused = now();
    const breathe = async () => {
      if (now() - paused < PAUSE_EVERY_MS) return;
      await pause();
      paused = now();
    };
    // Every read starts now; each document is parsed as soon as it and those before it are in,
    // so the reading of the later ones overlaps the parsing of the earlier.
    const reads = collections.map((key) => {
      const names = this.listed.get(key);
      const documents = names ?? [`${key}.json`];
      return documents.map((name) => {
        const read = this.documents.readDetailed(name);
        read.catch(() => undefined);
        return read;
      });
    });
    let total = 0;
    for (const r of reads) total += r.length;
    let done = 0;
    for (let c = 0; c < collections.length; c++) {
      const key = collections[c];
      const names = this.listed.get(key);
      const list = store.segmentsOf(key);
      if (names) {
        for (let i = 0; i < names.length; i++) {
          const parsed = await this.parse(await reads[c][i], names[i], key, setAside);
          if (parsed) store.putSegment(key, segmentNumber(key, names[i]) ?? 0, parsed.records, parsed.texts);
          onProgress?.(++done, total);
          await breathe();
        }
        list.nextNumber = Math.max(list.nextNumber, this.firstFreeNumber(key));
        // Left by a move to segments that stopped before it removed the old document.
        this.addRetired(key, `${key}.json`);
      } else {
        const parsed = await this.parse(await reads[c][0], `${key}.json`, key, setAside);
        if (parsed) {
          for (let i = 0; i < parsed.records.length; i++) store.putLoaded(parsed.records[i], parsed.texts[i]);
          this.addRetired(key, `${key}.json`);
        }
        onProgress?.(++done, total);
      }
    }
  }

  /** A document's records with their texts, or null when it is missing or was set aside. */
  private async parse(
    read: Awaited<ReturnType<DocumentStore["readDetailed"]>>,
    name: string,
    collection: string,
    setAside: SetAsideRequest,
  ): Promise<{ records: Record[]; texts: string[] } | null> {
    if (read.kind === "missing") return null;
    let reason: string;
    if (read.kind === "unreadable") reason = read.reason;
    else if (read.text === "") reason = "empty";
    else {
      const text = read.text;
      const records: Record[] = [];
      const texts: string[] = [];
      try {
        const isArray = parseArrayElements(text, (element, start, end) => {
          const record = decodeRecord(collection, element, true);
          if (!record) return;
          records.push(record);
          texts.push(text.slice(start, end));
        });
        if (isArray) return { records, texts };
        reason = "not of the expected shape";
      } catch (e) {
        if (!(e instanceof JsonSyntaxError)) throw e;
        reason = "not valid JSON";
      }
    }
    await setAside(name, reason, collection);
    return null;
  }

  /**
   * Writes the collections' changed segments, then, when a list of segments changed, the
   * manifest once for all of them, then removes what the manifest no longer names. So a restore
   * (every collection at once) switches the whole book in one write. A failed write leaves the
   * failed segment changed and passes the failure on.
   */
  async writeCollections(
    store: RecordStore,
    keys: readonly string[],
    onProgress?: (done: number, all: number) => void,
  ): Promise<void> {
    const all = keys.reduce((n, key) => n + store.segmentsOf(key).segments.filter((s) => s.dirty).length, 0);
    let done = 0;
    for (const key of keys) {
      const list = store.segmentsOf(key);
      for (const segment of [...list.segments]) {
        if (!segment.dirty) continue;
        onProgress?.(done++, all);
        segment.dirty = false;
        const data = encoder.encode(list.segmentText(segment));
        try {
          await this.documents.writeData(list.documentOf(segment), data);
        } catch (e) {
          segment.dirty = true;
          throw e;
        }
      }
    }
    const changed = new Map<string, string[] | undefined>();
    for (const key of keys) {
      const names = store.segmentsOf(key).documents();
      const before = this.listed.get(key);
      if (!before || before.length !== names.length || before.some((n, i) => n !== names[i])) {
        changed.set(key, before);
        this.listed.set(key, names);
      }
    }
    if (changed.size > 0 || !this.stored) {
      try {
        await this.documents.write(MANIFEST_DOCUMENT, stringifyJson(this.manifest()));
      } catch (e) {
        for (const [key, before] of changed) {
          if (before) this.listed.set(key, before);
          else this.listed.delete(key);
        }
        throw e;
      }
      this.stored = true;
      for (const [key, before] of changed) {
        const names = this.listed.get(key) ?? [];
        for (const name of before ?? []) if (!names.includes(name)) this.addRetired(key, name);
      }
    }
    for (const key of keys) await this.removeRetired(key);
  }

  private async removeRetired(key: string): Promise<void> {
    const retiring = this.retire.get(key);
    if (!retiring) return;
    const names = this.listed.get(key) ?? [];
    for (const name of [...retiring]) {
      if (this.kept.has(name)) continue;
      if (names.includes(name)) {
        retiring.delete(name);
        continue;
      }
      // A document that cannot be removed now is only clutter: the manifest no longer reads it.
      try {
        await this.documents.remove(name);
        retiring.delete(name);
      } catch {
        // tried again at the next write of the collection
      }
    }
  }

  /** Before a restore switches the book: a collection of the first layout leaves its old document behind. */
  retireFirstLayout(collections: readonly string[]): void {
    for (const key of collections) if (!this.listed.has(key)) this.addRetired(key, `${key}.json`);
  }

  /**
   * Lists exactly the given segments for each collection (null: the collection's one document
   * of the first layout) with one manifest write, then removes what the manifest no longer
   * names; for bringing back a book kept whole on the device.
   */
  async switchTo(lists: ReadonlyMap<string, readonly string[] | null>): Promise<void> {
    const before = new Map(this.listed);
    for (const [key, names] of lists) {
      if (names) this.listed.set(key, [...names]);
      else this.listed.delete(key);
    }
    try {
      await this.documents.write(MANIFEST_DOCUMENT, stringifyJson(this.manifest()));
    } catch (e) {
      this.listed.clear();
      for (const [k, v] of before) this.listed.set(k, v);
      throw e;
    }
    this.stored = true;
    for (const [key, names] of before) {
      const now = this.listed.get(key) ?? [];
      for (const name of names) if (!now.includes(name)) this.addRetired(key, name);
    }
    for (const key of lists.keys()) await this.removeRetired(key);
  }

  /**
   * Removes segment documents of the collections that the manifest does not list and nothing
   * keeps: left by a restore, an import or a move to segments that stopped before its manifest
   * write. Only with a manifest read whole, and before anything writes.
   */
  async removeStray(collections: readonly string[]): Promise<void> {
    if (!this.stored) return;
    const files = await this.documents.files();
    for (const key of collections) {
      const listed = new Set(this.listed.get(key) ?? []);
      for (const file of files) {
        if (!file.endsWith(".json")) continue;
        const name = file.slice(0, -5);
        if (segmentNumber(key, name) === null || listed.has(name) || this.kept.has(name)) continue;
        await this.documents.remove(name).catch(() => undefined);
      }
    }
  }
}

/** The segment number of a document name of the collection ("trips.p3.json" → 3), or null. */
export function segmentNumber(collection: string, name: string): number | null {
  const prefix = `${collection}.p`;
  if (!name.startsWith(prefix) || !name.endsWith(".json")) return null;
  const digits = name.slice(prefix.length, -5);
  return /^(0|[1-9][0-9]{0,8})$/.test(digits) ? Number(digits) : null;
}

/**
 * A collection's records as stored, as one JSON array text: its segments joined in the
 * manifest's order, or its one document of the first layout; null when nothing is stored.
 * For tools and tests that look at what reached the device.
 */
export async function readStoredCollection(
  documents: DocumentStore,
  collection: string,
): Promise<string | null> {
  const manifest = await documents.read(MANIFEST_DOCUMENT);
  const value = manifest ? parseJson(manifest) : null;
  const names = value && isJsonMap(value) ? value.get("collections") : undefined;
  const listed = names && isJsonMap(names) ? names.get(collection) : undefined;
  if (!Array.isArray(listed)) return documents.read(`${collection}.json`);
  const parts: string[] = [];
  for (const name of listed) {
    const text = await documents.read(String(name));
    if (text && text.length > 2) parts.push(text.slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}
