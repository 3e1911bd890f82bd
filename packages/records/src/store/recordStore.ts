import { UserError } from "../errors";
import type { RandomSource } from "../platform/ports";
import { SegmentedList } from "../storage/segments";
import type { CalendarDay } from "../values/calendarDay";
import { ValueFormatter } from "../values/formatter";
import { type Json, type JsonMap, stringifyJson } from "../values/json";
import { numberOf, textOf } from "../values/readers";
import { utf8Length } from "../values/utf8";
import { base36, makeId, recordNumber } from "./ids";
import { Record, type Value } from "./record";
import { encodeRecord } from "./recordJson";

/** The most a document may hold, in characters and in UTF-8 bytes. */
export const DOCUMENT_LIMIT = 8 * 1024 * 1024;

export const SETTINGS_KEY = "_settings";
export const COUNTERS_KEY = "_counters";

export interface StoreClock {
  nowMicros(): number;
  today(): CalendarDay;
}

export interface RecordStoreOptions {
  readonly clock: StoreClock;
  /** The currency when the settings hold none. */
  readonly defaultCurrency: string;
  /** The display name of a collection in messages (its plural title, translated, lower case). */
  readonly describe?: (collectionKey: string) => string;
  /** How many characters a segment takes before the next one starts (default about 256 KB). */
  readonly segmentChars?: number;
  /**
   * Where the id sequence starts: with a source, at a random point of the six base-36 digits, so
   * that devices making records in the same microsecond do not make the same id; without, at 0.
   */
  readonly random?: RandomSource;
}

const SEQUENCE_LOW = 36 ** 5;
const SEQUENCE_SPAN = 36 ** 6 - 36 ** 5 - 1_000_000;

function sequenceStart(random: RandomSource | undefined): number {
  if (!random) return 0;
  const b = random.bytes(4);
  const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  // Six digits from the first id on, with room for a million ids in one run before a seventh.
  return SEQUENCE_LOW + (n % SEQUENCE_SPAN);
}

interface CollectionData {
  /**
   * By id, in the order first put. While `loaded` holds the collection (see there), only the
   * first `mapped` of its records, on the way to all of them.
   */
  records: Map<string, Record>;
  /**
   * The collection's records as segments read them, in order, until all are in `records`. A
   * load whose ids only grow needs no look-up to know that they are all distinct, so a large
   * book opens without filling a map of every record; the map is made on first need of it.
   */
  loaded: Record[][];
  loadedCount: number;
  mapped: number;
  /** The greatest id in `loaded`, which every later loaded id must pass to join it. */
  lastLoaded: string;
  /** The records in order, as `recordsOf` last gave them; dropped by any change. */
  ordered: Record[] | null;
  /** Each record's JSON text in its segments: what a persist writes, without encoding the rest. */
  readonly list: SegmentedList;
  /** UTF-8 encodings handed out by `encodingOf`, with the text they were made from. */
  readonly encoded: Map<string, { readonly text: string; readonly data: Uint8Array }>;
}

const encoder = new TextEncoder();

/**
 * All records by collection in insertion order, the settings document, the counters and the set
 * of changed documents. Nothing here writes to the device; callers persist.
 */
export class RecordStore {
  settings: JsonMap = new Map();
  readonly counters = new Map<string, number>();
  sequence: number;
  /** Documents changed since the last persist, in the order first marked. */
  readonly changed = new Set<string>();
  /** Grows with every change; computed figures key their caches by it. */
  version = 0;
  /** The store this one is a view of on another day (`onDay`); null for a store of its own. */
  readonly viewed: RecordStore | null = null;

  private readonly collections = new Map<string, CollectionData>();

  constructor(readonly options: RecordStoreOptions) {
    this.sequence = sequenceStart(options.random);
  }

  today(): CalendarDay {
    return this.options.clock.today();
  }

  /**
   * The store as it reads on another day: the same records, settings and version, with `today()`
   * that day. For reading only, to work figures out ahead. Caches that key by the store see it
   * as a store of its own, so nothing worked out for that day reaches this one.
   */
  onDay(day: CalendarDay): RecordStore {
    const clock = this.options.clock;
    const view = Object.create(this) as RecordStore;
    Object.defineProperties(view, {
      options: {
        value: { ...this.options, clock: { nowMicros: () => clock.nowMicros(), today: () => day } },
      },
      viewed: { value: this.viewed ?? this },
    });
    // Frozen: a change through the view throws rather than leave it a version of its own.
    Object.freeze(view);
    return view;
  }

  private data(collection: string): CollectionData {
    let d = this.collections.get(collection);
    if (!d) {
      d = {
        records: new Map(),
        loaded: [],
        loadedCount: 0,
        mapped: 0,
        lastLoaded: "",
        ordered: null,
        list: new SegmentedList(collection, this.options.segmentChars),
        encoded: new Map(),
      };
      this.collections.set(collection, d);
    }
    return d;
  }

  mark(key: string): void {
    this.changed.add(key);
    this.version++;
  }

  newId(): string {
    return makeId(this.options.clock.nowMicros(), this.sequence++);
  }

  /** Ids for a batch of new records, as newId makes them but with the clock read once for all. */
  idMaker(): () => string {
    const time = base36(Math.floor(this.options.clock.nowMicros()));
    return () => time + base36(this.sequence++);
  }

  nextNumber(collection: string, prefix: string): string {
    const next = (this.counters.get(collection) ?? 0) + 1;
    this.counters.set(collection, next);
    this.mark(COUNTERS_KEY);
    return recordNumber(prefix, next);
  }

  recordsOf(collection: string): Record[] {
    const d = this.collections.get(collection);
    if (!d) return [];
    // Kept between changes: the figures ask for the same collections many times over.
    if (!d.ordered) d.ordered = d.loadedCount > 0 ? d.loaded.flat() : [...d.records.values()];
    return d.ordered.slice();
  }

  /** The number of records of a collection, without copying them. */
  countOf(collection: string): number {
    const d = this.collections.get(collection);
    if (!d) return 0;
    return d.loadedCount > 0 ? d.loadedCount : d.records.size;
  }

  /** The records of a collection by id, made now from what a load left unmapped. */
  private byId(d: CollectionData): Map<string, Record> {
    if (d.loadedCount > 0) this.mapUpTo(d, d.loadedCount);
    return d.records;
  }

  /** Puts the loaded records up to `end` in the id map; the whole map ends the loaded state. */
  private mapUpTo(d: CollectionData, end: number): void {
    if (d.loaded.length > 1) d.loaded = [d.loaded.flat()];
    const all = d.loaded[0];
    for (let i = d.mapped; i < end; i++) d.records.set(all[i].id, all[i]);
    d.mapped = end;
    if (end === d.loadedCount) {
      d.loaded = [];
      d.loadedCount = 0;
      d.mapped = 0;
    }
  }

  /**
   * Makes the id maps a load left unmade, a part at a time with `pause` between, so that the
   * first change after opening finds them made. A change meanwhile makes the rest of the one it
   * needs at once; nothing asks the map before it is whole.
   */
  async mapLoaded(pause: () => Promise<void>, part = 5_000): Promise<void> {
    for (const d of [...this.collections.values()]) {
      while (d.loadedCount > 0) {
        this.mapUpTo(d, Math.min(d.mapped + part, d.loadedCount));
        await pause();
      }
    }
  }

  /**
   * The record's JSON form as UTF-8, made on first asking and kept. It is a new array whenever
   * the record's stored form changes, so sync can tell an unchanged record by identity.
   */
  encodingOf(collection: string, id: string): Uint8Array | undefined {
    const d = this.collections.get(collection);
    const text = d?.list.get(id);
    if (!d || text === undefined) return undefined;
    const kept = d.encoded.get(id);
    if (kept?.text === text) return kept.data;
    const data = encoder.encode(text);
    d.encoded.set(id, { text, data });
    return data;
  }

  /** The segments of a collection's records, for the document layout. */
  segmentsOf(collection: string): SegmentedList {
    return this.data(collection).list;
  }

  /** The collections that hold or held records in this store. */
  collectionKeys(): string[] {
    return [...this.collections.keys()];
  }

  find(collection: string, id: string): Record | null {
    const d = this.collections.get(collection);
    return d ? (this.byId(d).get(id) ?? null) : null;
  }

  /**
   * Stores the record under its id (in place when the id is present) and marks its collection.
   * A record too large for any document is refused with a `UserError` before anything changes.
   */
  put(record: Record, text: string = this.checkedText(record)): void {
    const d = this.data(record.collection);
    this.byId(d).set(record.id, record);
    d.ordered = null;
    d.list.set(record.id, text);
    this.mark(record.collection);
  }

  /** The record's JSON text; a record too large for any document is refused with a `UserError`. */
  checkedText(record: Record): string {
    const text = encodeRecord(record);
    if (text.length * 3 + 2 > DOCUMENT_LIMIT && utf8Length(text) + 2 > DOCUMENT_LIMIT) {
      this.refuseTooLarge(record.collection);
    }
    return text;
  }

  /**
   * Puts a record read from the device or a backup, with its JSON text when the reader has it
   * (so nothing is encoded again): no size check, nothing marked.
   */
  putLoaded(record: Record, text: string = encodeRecord(record)): void {
    const d = this.data(record.collection);
    this.byId(d).set(record.id, record);
    d.ordered = null;
    d.list.set(record.id, text);
    this.version++;
  }

  /** Puts the records of one segment read from the device, with their texts; nothing marked. */
  putSegment(collection: string, number: number, records: readonly Record[], texts: readonly string[]): void {
    const d = this.data(collection);
    d.ordered = null;
    const ids: string[] = new Array(records.length);
    // Ids that only grow, from the first record of the collection on, are all distinct: kept
    // unmapped. Comparing each with the one before costs far less than hashing it into a map.
    let growing = d.loadedCount > 0 || d.records.size === 0;
    let last = d.lastLoaded;
    for (let i = 0; i < records.length; i++) {
      const id = records[i].id;
      ids[i] = id;
      if (growing && !(id > last)) growing = false;
      last = id;
    }
    if (growing && records.length > 0) {
      d.loaded.push(records.slice());
      d.loadedCount += records.length;
      d.lastLoaded = last;
      d.list.addLoaded(number, ids, texts, true);
    } else {
      const map = this.byId(d);
      const before = map.size;
      for (let i = 0; i < records.length; i++) map.set(ids[i], records[i]);
      // Every id new to the store and none twice: the list need not look them up.
      d.list.addLoaded(number, ids, texts, map.size === before + records.length);
    }
    this.version++;
  }

  remove(collection: string, id: string): void {
    const d = this.collections.get(collection);
    if (d && this.byId(d).delete(id)) {
      d.ordered = null;
      d.list.delete(id);
      d.encoded.delete(id);
    }
    this.mark(collection);
  }

  /** Makes a record of the values (copied, in order), numbered when a prefix is given, and puts it. */
  add(collection: string, values: Map<string, Value>, prefix?: string | null): Record {
    const record = new Record(collection, this.newId(), new Map(values));
    if (prefix && textOf(record.values.get("number")) === "") {
      record.values.set("number", this.nextNumber(collection, prefix));
    }
    this.put(record);
    return record;
  }

  where(collection: string, key: string, value: Value): Record[] {
    return this.recordsOf(collection).filter((r) => sameValue(r.values.get(key), value));
  }

  sum(records: readonly Record[], key: string): number {
    let total = 0;
    for (const r of records) total += numberOf(r.values.get(key));
    return total;
  }

  /** The formatter for printed documents: the settings' currency, never decimals. */
  formatter(): ValueFormatter {
    return new ValueFormatter(currencyOf(this.settings, this.options.defaultCurrency), 0);
  }

  replaceSettings(settings: JsonMap): void {
    const bytes = utf8Length(stringifyJson(settings));
    if (bytes > DOCUMENT_LIMIT) throw new UserError("The settings are too large to save.");
    this.settings = settings;
    this.mark(SETTINGS_KEY);
  }

  /** The collection's records as one JSON array text, "[" record "," record … "]", from the kept texts. */
  documentText(collection: string): string {
    const d = this.collections.get(collection);
    return d ? `[${[...d.list.texts()].join(",")}]` : "[]";
  }

  /** The collection's records as one JSON array in UTF-8. */
  documentData(collection: string): Uint8Array {
    return encoder.encode(this.documentText(collection));
  }

  /** The size in UTF-8 bytes of the collection's records as one JSON array. */
  documentBytes(collection: string): number {
    const d = this.collections.get(collection);
    if (!d) return 2;
    let bytes = 2 + Math.max(0, d.list.size - 1);
    for (const text of d.list.texts()) bytes += utf8Length(text);
    return bytes;
  }

  refuseTooLarge(collection: string): never {
    const what = this.options.describe?.(collection) ?? collection;
    throw new UserError("This record is too large to store: one of the {what} may hold at most 8 MB.", {
      what,
    });
  }

  countersJson(): JsonMap {
    const m: JsonMap = new Map();
    for (const [k, v] of this.counters) m.set(k, BigInt(v));
    return m;
  }
}

function sameValue(a: Value | undefined, b: Value): boolean {
  if (a === undefined) return false;
  if (a === b) return true;
  if ((typeof a === "number" || typeof a === "bigint") && (typeof b === "number" || typeof b === "bigint")) {
    return Number(a) === Number(b);
  }
  return false;
}

/** The currency rule: the settings' "currency" as text whenever the key exists, else the default. */
export function currencyOf(settings: JsonMap, defaultCurrency: string): string {
  return settings.has("currency") ? textOf(settings.get("currency") as Json) : defaultCurrency;
}
