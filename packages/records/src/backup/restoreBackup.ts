import { translate } from "@brennic/core";
import { UserError } from "../errors";
import type { PickedFile } from "../platform/ports";
import type { AppState } from "../state/appState";
import { yieldToScreens } from "../state/yieldToScreens";
import { segmentNumber } from "../storage/bookLayout";
import type { SegmentedList } from "../storage/segments";
import { decodeRecord } from "../store/recordJson";
import { COUNTERS_KEY, DOCUMENT_LIMIT, type RecordStore, SETTINGS_KEY } from "../store/recordStore";
import { isJsonMap, type Json, stringifyJson } from "../values/json";
import { utf8Length } from "../values/utf8";
import { backupFormatTag, RESTORE_TOO_LARGE, restoreFileLimit, restoreLimitValues } from "./backupFormat";
import { type BackupSink, decodeUtf8, NotAnObjectError, readBackup } from "./backupReader";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** What a restore reads: a backup's text, its bytes, or its bytes as they arrive. */
export type BackupSource = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface RestoreOptions {
  /** The file's size in bytes when known: the progress is the share of it read. */
  readonly size?: number | null;
  /** Hears the share of the file read so far, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/** How many characters of a text or bytes of a buffer are handed on at a time. */
const PIECE = 1 << 20;
/** How many segment writes a restore keeps under way at once. */
const WRITES_AT_ONCE = 3;
/** The reading yields to the screens after this many records. */
const YIELD_EVERY = 2000;
/**
 * While a file is read, the book as it is may still start segments (a sync pass storing what it
 * received): those take numbers this far past the ones the restore writes, so neither ever
 * writes over the other's documents.
 */
const STAGE_RESERVE = 1_000_000;

/** The text of a picked backup file: refused above the restore limit or when it is not UTF-8. */
export function backupFileText(app: AppState, bytes: Uint8Array): string {
  if (bytes.length > restoreFileLimit(app.definition)) {
    throw new UserError(RESTORE_TOO_LARGE, restoreLimitValues(app.definition));
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw notUtf8(app);
  }
}

function notUtf8(app: AppState): UserError {
  return new UserError("This file is not a {name} backup file: it is not UTF-8 text.", {
    name: app.definition.title,
  });
}

function notBackup(app: AppState): UserError {
  return new UserError("This is not a {name} backup file.", { name: app.definition.title });
}

/** A picked file as a restore reads it: in pieces where the platform streams it. */
export function pickedFileSource(file: PickedFile): BackupSource {
  if (file.chunks) return file.chunks();
  return (async function* () {
    yield await file.bytes();
  })();
}

/** The source as text pieces, counting what was read for the progress and the size limit. */
async function* textPieces(
  app: AppState,
  source: BackupSource,
  read: (units: number) => void,
): AsyncGenerator<string> {
  if (typeof source === "string") {
    for (let i = 0; i < source.length; i += PIECE) {
      const piece = source.slice(i, i + PIECE);
      read(piece.length);
      yield piece;
    }
    return;
  }
  const limit = restoreFileLimit(app.definition);
  let total = 0;
  const bytes = async function* (): AsyncGenerator<Uint8Array> {
    const pieces: AsyncIterable<Uint8Array> =
      source instanceof Uint8Array
        ? (async function* () {
            for (let i = 0; i < source.length; i += PIECE) yield source.subarray(i, i + PIECE);
          })()
        : source;
    for await (const piece of pieces) {
      total += piece.length;
      if (total > limit) throw new UserError(RESTORE_TOO_LARGE, restoreLimitValues(app.definition));
      read(piece.length);
      yield piece;
    }
  };
  yield* decodeUtf8(bytes(), () => notUtf8(app));
}

/**
 * A backup read and checked whole, its records in segments already written under names the book
 * does not use: nothing of the book has changed yet. `commitRestore` switches the book to it;
 * `abandon` removes what it wrote.
 */
export class StagedRestore {
  private open = true;

  constructor(
    private readonly app: AppState,
    /** The book the backup holds, ready to take the current one's place. */
    readonly store: RecordStore,
    /** Every document written for it. */
    readonly written: ReadonlySet<string>,
    private readonly release: () => void,
  ) {}

  /** How many records each collection of the backup holds (a repeated id once). */
  countOf(collection: string): number {
    return this.store.countOf(collection);
  }

  /** Still to be committed or abandoned. */
  get pending(): boolean {
    return this.open;
  }

  /** Taken by the switch: from then on its documents are the book's. */
  take(): void {
    if (!this.open) throw new Error("this restore was already committed or abandoned");
    this.open = false;
    this.release();
  }

  /** Removes the documents it wrote; the book stays as it is. */
  async abandon(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.release();
    await removeAll(this.app, this.written);
  }
}

async function removeAll(app: AppState, names: Iterable<string>): Promise<void> {
  for (const name of names) {
    // One that cannot be removed now is unlisted clutter, removed at the next start.
    await app.documents.remove(name).catch(() => undefined);
  }
}

/**
 * Reads a backup as it arrives and writes its records in new segments as they fill, checking
 * everything on the way: all or nothing, the book is not touched. A fault anywhere in the file
 * (cut short, not JSON, another product's, damaged counters, a record too large) refuses it
 * with a clear message, after removing what was written for it.
 */
export async function stageRestore(
  app: AppState,
  source: BackupSource,
  options: RestoreOptions = {},
): Promise<StagedRestore> {
  const definition = app.definition;
  const keys = definition.collections.map((c) => c.key);
  const known = new Set(keys);
  const store = app.freshStore();
  const written = new Set<string>();

  // Fresh numbers: past every segment document of the collection on the device, the book's,
  // a kept copy's or one left by a restore that was cut short.
  const files = await app.documents.files();
  for (const key of keys) {
    let first = app.layout.firstFreeNumber(key);
    for (const file of files) {
      const n = file.endsWith(".json") ? segmentNumber(key, file.slice(0, -5)) : null;
      if (n !== null) first = Math.max(first, n + 1);
    }
    const current = app.store.segmentsOf(key);
    first = Math.max(first, numbersUsed(current));
    const list = store.segmentsOf(key);
    list.nextNumber = first;
    // Every record read is looked up (a repeated id replaces the earlier one): asked for now, the
    // list keeps its map of entries as it fills, instead of searching its segments each time.
    list.get("");
    current.nextNumber = Math.max(current.nextNumber, first + STAGE_RESERVE);
  }
  /** Gives the book its own numbering back once the restore is done with, either way. */
  const release = () => {
    for (const key of keys) {
      const current = app.store.segmentsOf(key);
      current.nextNumber = Math.max(numbersUsed(current), store.segmentsOf(key).nextNumber);
    }
  };

  const total =
    typeof source === "string" ? source.length : source instanceof Uint8Array ? source.length : options.size;
  let read = 0;
  const onRead = (units: number) => {
    read += units;
    if (total) options.onProgress?.(Math.min(1, read / total));
  };

  // A few segment writes at once: the device writes while the next segments are read.
  const writing: Promise<void>[] = [];
  /** Writes the collection's changed segments (all but the one filling, unless `all`). */
  const flush = async (key: string, all: boolean) => {
    const list = store.segmentsOf(key);
    const last = list.segments.length - 1;
    for (let i = 0; i < list.segments.length; i++) {
      const segment = list.segments[i];
      if (!segment.dirty || (i === last && !all)) continue;
      segment.dirty = false;
      const name = list.documentOf(segment);
      const data = new TextEncoder().encode(list.segmentText(segment));
      if (writing.length >= WRITES_AT_ONCE) await writing.shift();
      written.add(name);
      const write = app.documents.writeData(name, data);
      // Seen by the wait above or the one at the end; a failure is not left unheard meanwhile.
      write.catch(() => undefined);
      writing.push(write);
    }
  };

  let format: Json | undefined;
  let settings: Json | undefined;
  let counters: Json | undefined;
  const seen = new Set<string>();
  let tablesSeen = false;
  let records = 0;
  /** A table named twice in the file: the later one counts, as it would in the decoded document. */
  const empty = (key: string) => {
    for (const r of store.recordsOf(key)) store.remove(key, r.id);
  };
  const sink: BackupSink = {
    member(name, value) {
      if (name === "format") {
        // Told at once: a file of another product is not read further.
        if (value !== backupFormatTag(definition)) throw notBackup(app);
        format = value;
      } else if (name === "settings") settings = value;
      else if (name === "counters") counters = value;
      else if (name === "tables") {
        // Not an object: no records, whatever an earlier "tables" held.
        seen.clear();
        for (const key of keys) empty(key);
      }
    },
    tables() {
      if (tablesSeen) {
        seen.clear();
        for (const key of keys) empty(key);
      }
      tablesSeen = true;
    },
    table(name) {
      if (!known.has(name)) return;
      if (seen.has(name)) empty(name);
      seen.add(name);
    },
    element(table, value, text) {
      if (!known.has(table)) return;
      const record = decodeRecord(table, value, true);
      if (!record) return;
      if (text.length * 3 + 2 > DOCUMENT_LIMIT && utf8Length(text) + 2 > DOCUMENT_LIMIT) {
        store.refuseTooLarge(table);
      }
      const list = store.segmentsOf(table);
      const before = list.segments.length;
      store.putLoaded(record, text);
      const full = list.segments.length > before && before > 0;
      if (++records % YIELD_EVERY === 0) {
        return (full ? flush(table, false) : Promise.resolve()).then(yieldToScreens);
      }
      return full ? flush(table, false) : undefined;
    },
  };

  try {
    try {
      await readBackup(textPieces(app, source, onRead), sink);
    } catch (e) {
      if (e instanceof NotAnObjectError) throw notBackup(app);
      throw e;
    }
    if (format !== backupFormatTag(definition)) throw notBackup(app);
    if (isJsonMap(settings)) {
      if (utf8Length(stringifyJson(settings)) > DOCUMENT_LIMIT)
        tooLarge(app, translate("Settings").toLowerCase());
      store.settings = settings;
    }
    if (isJsonMap(counters)) {
      for (const [key, v] of counters) {
        if (typeof v !== "number" && typeof v !== "bigint") {
          throw new UserError(
            "The record counters in this backup are damaged ({name} is not a number). Nothing was restored.",
            { name: key },
          );
        }
        store.counters.set(key, Math.trunc(Number(v)));
      }
      if (utf8Length(stringifyJson(store.countersJson())) > DOCUMENT_LIMIT) {
        tooLarge(app, translate("Record counters").toLowerCase());
      }
    }
    for (const key of keys) await flush(key, true);
    for (const write of writing.splice(0)) await write;
  } catch (e) {
    await Promise.allSettled(writing);
    release();
    await removeAll(app, written);
    throw e;
  }
  store.changed.clear();
  options.onProgress?.(1);
  return new StagedRestore(app, store, written, release);
}

/**
 * Switches the book to a staged restore: one manifest write names its segments, and only then
 * does the program hold the new book, the old one's records let go. Then the counters and the
 * settings are written. A failed manifest write leaves the book, on the device and on screen,
 * as it was (and the staged documents are removed).
 */
export async function commitRestore(app: AppState, staged: StagedRestore): Promise<void> {
  staged.take();
  const store = staged.store;
  const keys = app.definition.collections.map((c) => c.key);
  const layout = app.layout;
  for (const key of keys) {
    // Segments the book started while the file was read keep their numbers out of reach.
    const list = store.segmentsOf(key);
    list.nextNumber = Math.max(list.nextNumber, numbersUsed(app.store.segmentsOf(key)));
  }
  layout.retireFirstLayout(keys);
  try {
    await layout.writeCollections(store, keys);
  } catch (e) {
    await removeAll(app, staged.written);
    throw e;
  }
  app.adoptStore(store);
  // Documents written for a table the file named again are not part of the book.
  const listed = new Set(keys.flatMap((k) => layout.listed.get(k) ?? []));
  await removeAll(
    app,
    [...staged.written].filter((n) => !listed.has(n)),
  );
  store.mark(COUNTERS_KEY);
  store.mark(SETTINGS_KEY);
  await app.persist();
}

/**
 * Replaces the whole book with the backup's contents: read as it arrives, checked whole and
 * written under new names before one manifest write switches the book over. All or nothing.
 */
export async function restoreBackupInto(
  app: AppState,
  source: BackupSource,
  options: RestoreOptions = {},
): Promise<void> {
  const staged = await stageRestore(app, source, options);
  await commitRestore(app, staged);
}

/** The first number past every segment of the list. */
function numbersUsed(list: SegmentedList): number {
  let next = 0;
  for (const s of list.segments) next = Math.max(next, s.number + 1);
  return next;
}

function tooLarge(app: AppState, what: string): never {
  throw new UserError(
    "The {what} in this backup are larger than the 8 MB this device can store for them. Nothing was restored.",
    { what, name: app.definition.title },
  );
}
