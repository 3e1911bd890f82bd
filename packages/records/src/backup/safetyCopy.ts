import { UserError } from "../errors";
import type { AppState } from "../state/appState";
import { segmentNumber } from "../storage/bookLayout";
import { CalendarDay } from "../values/calendarDay";
import { isJsonMap, type Json, type JsonMap, stringifyJson, tryParseJson } from "../values/json";
import { type BackupSource, commitRestore, type RestoreOptions, StagedRestore } from "./restoreBackup";

/** How many records a collection holds now and in a backup. */
export interface CollectionCounts {
  readonly key: string;
  readonly now: number;
  readonly inFile: number;
}

/** What a restore would replace: the records of each collection now and in the file, and the file's day. */
export interface BackupSummary {
  readonly collections: readonly CollectionCounts[];
  /** The day the backup was made, or null when neither its name nor the file tells. */
  readonly madeOn: CalendarDay | null;
}

/** The safety copy kept by the last restore. */
export interface SafetyCopyInfo {
  /** When it was taken, epoch milliseconds. */
  readonly takenAt: number;
}

/** The file a backup came from, as far as the picker tells. */
export interface BackupFileFacts {
  readonly name: string;
  /** Last change, epoch milliseconds, when the platform reports it. */
  readonly lastModified?: number | null;
}

const FOLDER_SUFFIX = "-safety-copy";
const POINTER = "safety-copy.json";
/** A copy kept by the previous version: a backup of the whole book beside it. */
const COPY = /^book-(\d+)\.json$/;
const NAME_DAY = /-backup-(\d{4})-(\d{2})-(\d{2})(?:\D[^/]*)?\.json$/i;

/**
 * The book a restore replaced, kept where it lies: its segment documents (or, for a collection
 * still of the first layout, its one document) per collection, with its settings, counters and
 * record counts, all named in the pointer.
 */
interface KeptBook {
  readonly collections: ReadonlyMap<string, readonly string[] | null>;
  readonly counts: ReadonlyMap<string, number>;
  readonly settings: JsonMap;
  readonly counters: JsonMap;
}

type Kept = SafetyCopyInfo & ({ readonly file: string } | { readonly book: KeptBook });

/**
 * Before a restore replaces the record book, the book as it is is kept so that the owner can
 * bring it back ("Undo restore") until the next restore or until discarded. A restore writes the
 * new book under new names and switches with one manifest write, so the copy costs no second
 * book: the documents the old manifest named stay where they are, kept from removal, and the
 * pointer in a folder of its own beside the book's names them with the old settings and counters.
 * Undo switches the manifest back. A copy of the previous version (a whole backup beside the
 * book) is still brought back or discarded as before.
 */
export class SafetyCopy {
  private current: Kept | null = null;

  constructor(private readonly app: AppState) {}

  /** The copy kept now, or null. */
  get info(): SafetyCopyInfo | null {
    return this.current ? { takenAt: this.current.takenAt } : null;
  }

  private async folder(): Promise<string> {
    const fs = this.app.platform.fs;
    const root = await fs.appSupportDir();
    if (root === null) throw new Error("Unable to get application support directory");
    const dir = `${root.replace(/\/+$/, "")}/${this.app.definition.slug}${FOLDER_SUFFIX}`;
    await fs.mkdirs(dir);
    return dir;
  }

  /** Reads which copy is kept; files no pointer names (left by an interrupted restore) are removed. */
  async load(): Promise<void> {
    const fs = this.app.platform.fs;
    const root = await fs.appSupportDir();
    this.setCurrent(null);
    if (root === null) return;
    const dir = `${root.replace(/\/+$/, "")}/${this.app.definition.slug}${FOLDER_SUFFIX}`;
    const names = await fs.list(dir).catch(() => [] as string[]);
    if (names.length === 0) return;
    let pointer: JsonMap | null = null;
    if (names.includes(POINTER)) {
      const text = new TextDecoder().decode(await fs.read(`${dir}/${POINTER}`).catch(() => new Uint8Array()));
      const value = tryParseJson(text);
      if (value !== undefined && isJsonMap(value)) pointer = value;
    }
    const taken = Number(pointer?.get("taken"));
    const file = pointer?.get("file");
    const book = pointer ? keptBookOf(pointer.get("book")) : null;
    if (Number.isFinite(taken)) {
      if (typeof file === "string" && COPY.test(file) && names.includes(file)) {
        this.setCurrent({ file, takenAt: taken });
      } else if (book) {
        this.setCurrent({ book, takenAt: taken });
      }
    }
    const keep = this.current && "file" in this.current ? this.current.file : null;
    for (const name of names) {
      if (name !== POINTER && name !== keep) await fs.remove(`${dir}/${name}`).catch(() => undefined);
    }
  }

  /** The copy becomes the one kept, and its documents are kept from the book's removals. */
  private setCurrent(to: Kept | null): void {
    this.current = to;
    const kept = this.app.keptDocuments;
    kept.clear();
    if (to && "book" in to) for (const name of documentsOf(to.book)) kept.add(name);
  }

  /** What restoring the staged backup would replace: the records now and in the file, and the file's day. */
  summarise(staged: StagedRestore, file: BackupFileFacts | null): BackupSummary {
    const collections = this.app.definition.collections.map((c) => ({
      key: c.key,
      now: this.app.store.countOf(c.key),
      inFile: staged.countOf(c.key),
    }));
    return { collections, madeOn: file ? dayOfFile(file) : null };
  }

  /** The counts of the kept copy against the book now, for the question before undoing. */
  async summariseCopy(): Promise<BackupSummary | null> {
    const kept = this.current;
    if (!kept) return null;
    const madeOn = CalendarDay.localOf(kept.takenAt);
    const counts =
      "book" in kept
        ? kept.book.counts
        : await countBackup(this.app, await this.copyBytes(kept.file)).catch(() => null);
    if (!counts) return null;
    const collections = this.app.definition.collections.map((c) => ({
      key: c.key,
      now: this.app.store.countOf(c.key),
      inFile: counts.get(c.key) ?? 0,
    }));
    return { collections, madeOn };
  }

  /**
   * Restores the backup (read and checked first when it is not staged yet) after keeping the
   * book as it is now. The copy replaces the one kept before only once the restore switches the
   * book; a restore refused or failed before that leaves the earlier copy offered as it was.
   */
  async restore(source: BackupSource | StagedRestore, options?: RestoreOptions): Promise<void> {
    const staged = source instanceof StagedRestore ? source : await this.app.stageRestore(source, options);
    const app = this.app;
    const before = this.current;
    let switched = false;
    try {
      // The copy is what the device holds: changes not yet written go there first.
      if (app.store.changed.size > 0) await app.persist();
      const dir = await this.folder();
      const keys = app.definition.collections.map((c) => c.key);
      const book: KeptBook = {
        collections: new Map(keys.map((k) => [k, app.layout.listed.get(k) ?? null])),
        counts: new Map(keys.map((k) => [k, app.store.countOf(k)])),
        settings: app.store.settings,
        counters: app.store.countersJson(),
      };
      const copy: Kept = { book, takenAt: app.platform.clock.now() };
      // Kept from removal together until the switch tells which copy stays.
      const both = [...app.keptDocuments, ...documentsOf(book)];
      await this.point(dir, copy);
      for (const name of both) app.keptDocuments.add(name);
      const store = app.store;
      try {
        await commitRestore(app, staged);
      } catch (e) {
        if (app.store === store) await this.point(dir, before);
        throw e;
      } finally {
        switched = app.store !== store;
        app.notify();
      }
      // The copy from before is used up; nothing the book or the new copy names goes with it.
      this.setCurrent(copy);
      if (before) await this.removeCopy(before, dir);
    } finally {
      if (!switched) await staged.abandon();
    }
  }

  /** Brings back the book as it was before the last restore; the copy is used up. */
  async undo(): Promise<void> {
    const kept = this.current;
    if (!kept) throw new UserError("There is no copy from before a restore on this device.");
    const app = this.app;
    if ("file" in kept) {
      const bytes = await this.copyBytes(kept.file);
      await commitRestore(app, await app.stageRestore(bytes));
      await this.discard();
      return;
    }
    const { book } = kept;
    // One manifest write brings the old segments back; what the restore wrote goes.
    await app.layout.switchTo(book.collections);
    await app.documents.write("counters.json", stringifyJson(book.counters));
    await app.documents.write("settings.json", stringifyJson(book.settings));
    await this.point(await this.folder(), null);
    await app.load();
    app.syncSoon();
  }

  /** Drops the kept copy. */
  async discard(): Promise<void> {
    const kept = this.current;
    if (!kept) return;
    const dir = await this.folder();
    // The pointer first: a stop part way leaves only documents nothing names, removed at start.
    await this.point(dir, null);
    await this.removeCopy(kept, dir);
    this.app.notify();
  }

  /** Removes a copy's documents, except those the book or the copy kept now names. */
  private async removeCopy(copy: Kept, dir: string): Promise<void> {
    const fs = this.app.platform.fs;
    if ("file" in copy) {
      if (!(this.current && "file" in this.current && this.current.file === copy.file))
        await fs.remove(`${dir}/${copy.file}`).catch(() => undefined);
      return;
    }
    const listed = new Set([...this.app.layout.listed.values()].flat());
    for (const name of documentsOf(copy.book)) {
      if (listed.has(name) || this.app.keptDocuments.has(name)) continue;
      await this.app.documents.remove(name).catch(() => undefined);
    }
  }

  private async copyBytes(file: string): Promise<Uint8Array> {
    const dir = await this.folder();
    return this.app.platform.fs.read(`${dir}/${file}`);
  }

  private async point(dir: string, to: Kept | null): Promise<void> {
    if (to === null) {
      await this.app.platform.fs.remove(`${dir}/${POINTER}`);
    } else {
      const pointer = new Map<string, Json>([["taken", BigInt(to.takenAt)]]);
      if ("file" in to) pointer.set("file", to.file);
      else pointer.set("book", keptBookJson(to.book));
      await writeReplacing(this.app, `${dir}/${POINTER}`, stringifyJson(pointer));
    }
    this.setCurrent(to);
  }
}

/** The documents of the book folder a kept book holds. */
function documentsOf(book: KeptBook): string[] {
  const names: string[] = [];
  for (const [key, list] of book.collections) {
    if (list) names.push(...list);
    else names.push(`${key}.json`);
  }
  return names;
}

function keptBookJson(book: KeptBook): JsonMap {
  const collections: JsonMap = new Map();
  for (const [key, list] of book.collections) collections.set(key, list ? [...list] : null);
  const counts: JsonMap = new Map();
  for (const [key, n] of book.counts) counts.set(key, BigInt(n));
  return new Map<string, Json>([
    ["collections", collections],
    ["counts", counts],
    ["settings", book.settings],
    ["counters", book.counters],
  ]);
}

/** A kept book as the pointer names it, or null when the pointer is not of that shape. */
function keptBookOf(value: Json | undefined): KeptBook | null {
  if (!isJsonMap(value)) return null;
  const collections = value.get("collections");
  const counts = value.get("counts");
  const settings = value.get("settings");
  const counters = value.get("counters");
  if (!isJsonMap(collections) || !isJsonMap(counts) || !isJsonMap(settings) || !isJsonMap(counters))
    return null;
  const lists = new Map<string, readonly string[] | null>();
  for (const [key, list] of collections) {
    if (list === null) lists.set(key, null);
    else if (
      Array.isArray(list) &&
      list.every((n) => typeof n === "string" && segmentNumber(key, n) !== null)
    )
      lists.set(key, list as string[]);
    else return null;
  }
  const byKey = new Map<string, number>();
  for (const [key, n] of counts) byKey.set(key, Number(n));
  return { collections: lists, counts: byKey, settings, counters };
}

/** Each collection's records in a backup (a repeated id once), read as it arrives. */
async function countBackup(app: AppState, bytes: Uint8Array): Promise<Map<string, number>> {
  const staged = await app.stageRestore(bytes);
  try {
    return new Map(app.definition.collections.map((c) => [c.key, staged.countOf(c.key)]));
  } finally {
    await staged.abandon();
  }
}

/** Through a ".tmp" file and a rename, so the file is always either old or new. */
async function writeReplacing(app: AppState, path: string, text: string): Promise<void> {
  await app.platform.fs.write(`${path}.tmp`, new TextEncoder().encode(text));
  await app.platform.fs.rename(`${path}.tmp`, path);
}

/** The day in a backup's name as this program names them, else the file's last change. */
export function dayOfFile(file: BackupFileFacts): CalendarDay | null {
  const m = NAME_DAY.exec(file.name);
  if (m) {
    const day = CalendarDay.of(Number(m[1]), Number(m[2]), Number(m[3]));
    if (day) return day;
  }
  const modified = file.lastModified;
  return typeof modified === "number" && Number.isFinite(modified) && modified > 0
    ? CalendarDay.localOf(modified)
    : null;
}
