import { UserError } from "../errors";
import type { RandomSource } from "../platform/ports";
import type { CalendarDay } from "../values/calendarDay";
import { ValueFormatter } from "../values/formatter";
import { type Json, type JsonMap, stringifyJson } from "../values/json";
import { numberOf, textOf } from "../values/readers";
import { utf8Length } from "../values/utf8";
import { makeId, recordNumber } from "./ids";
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
  readonly records: Map<string, Record>;
  /** Each record's JSON form as UTF-8, kept so that a persist only encodes what changed. */
  readonly encoded: Map<string, Uint8Array>;
  /** The sum of the encoded lengths, without brackets and commas. */
  bytes: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function encoded(record: Record): Uint8Array {
  return encoder.encode(encodeRecord(record));
}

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

  private readonly collections = new Map<string, CollectionData>();

  constructor(readonly options: RecordStoreOptions) {
    this.sequence = sequenceStart(options.random);
  }

  today(): CalendarDay {
    return this.options.clock.today();
  }

  private data(collection: string): CollectionData {
    let d = this.collections.get(collection);
    if (!d) {
      d = { records: new Map(), encoded: new Map(), bytes: 0 };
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

  nextNumber(collection: string, prefix: string): string {
    const next = (this.counters.get(collection) ?? 0) + 1;
    this.counters.set(collection, next);
    this.mark(COUNTERS_KEY);
    return recordNumber(prefix, next);
  }

  recordsOf(collection: string): Record[] {
    const d = this.collections.get(collection);
    return d ? [...d.records.values()] : [];
  }

  /** The number of records of a collection, without copying them. */
  countOf(collection: string): number {
    return this.collections.get(collection)?.records.size ?? 0;
  }

  /**
   * The record's kept encoding. It is a new array whenever the record's stored form changes,
   * so sync can tell an unchanged record by identity, without encoding it again.
   */
  encodingOf(collection: string, id: string): Uint8Array | undefined {
    return this.collections.get(collection)?.encoded.get(id);
  }

  find(collection: string, id: string): Record | null {
    return this.collections.get(collection)?.records.get(id) ?? null;
  }

  /**
   * Stores the record under its id (in place when the id is present) and marks its collection.
   * A record that would make the collection's document too large to write is refused with a
   * `UserError` before anything changes.
   */
  put(record: Record): void {
    const d = this.data(record.collection);
    const data = encoded(record);
    const bytes = d.bytes - (d.encoded.get(record.id)?.length ?? 0) + data.length;
    const count = d.records.size + (d.records.has(record.id) ? 0 : 1);
    if (documentBytes(bytes, count) > DOCUMENT_LIMIT) this.refuseFull(record.collection);
    d.records.set(record.id, record);
    d.encoded.set(record.id, data);
    d.bytes = bytes;
    this.mark(record.collection);
  }

  /** Puts a record read from the device: no limit check (it was already written), nothing marked. */
  putLoaded(record: Record): void {
    const d = this.data(record.collection);
    const data = encoded(record);
    d.bytes += data.length - (d.encoded.get(record.id)?.length ?? 0);
    d.records.set(record.id, record);
    d.encoded.set(record.id, data);
    this.version++;
  }

  remove(collection: string, id: string): void {
    const d = this.collections.get(collection);
    const old = d?.encoded.get(id);
    if (d && old !== undefined) {
      d.records.delete(id);
      d.encoded.delete(id);
      d.bytes -= old.length;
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

  /** The collection's document as UTF-8, "[" record "," record … "]", from the kept encodings. */
  documentData(collection: string): Uint8Array {
    const d = this.collections.get(collection);
    const out = new Uint8Array(d ? documentBytes(d.bytes, d.records.size) : 2);
    out[0] = 0x5b;
    let p = 1;
    if (d) {
      for (const data of d.encoded.values()) {
        if (p > 1) out[p++] = 0x2c;
        out.set(data, p);
        p += data.length;
      }
    }
    out[p] = 0x5d;
    return out;
  }

  /** The collection's document text. */
  documentText(collection: string): string {
    return decoder.decode(this.documentData(collection));
  }

  /** The size in UTF-8 bytes of the collection's document as it would be written now. */
  documentBytes(collection: string): number {
    const d = this.collections.get(collection);
    return d ? documentBytes(d.bytes, d.records.size) : 2;
  }

  /**
   * The document size after adding these new records (ids not yet in the collection), so a bulk
   * operation can refuse as a whole before changing anything.
   */
  projectedBytes(collection: string, added: readonly Record[]): number {
    const d = this.collections.get(collection);
    let bytes = d?.bytes ?? 0;
    for (const r of added) bytes += utf8Length(encodeRecord(r));
    return documentBytes(bytes, (d?.records.size ?? 0) + added.length);
  }

  refuseFull(collection: string): never {
    const what = this.options.describe?.(collection) ?? collection;
    throw new UserError(
      "There is no room for more {what}: their document would pass the 8 MB this device can store. Delete some old {what} first.",
      { what },
    );
  }

  countersJson(): JsonMap {
    const m: JsonMap = new Map();
    for (const [k, v] of this.counters) m.set(k, BigInt(v));
    return m;
  }
}

function documentBytes(recordBytes: number, count: number): number {
  return 2 + recordBytes + Math.max(0, count - 1);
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
