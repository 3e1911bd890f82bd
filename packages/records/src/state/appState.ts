import { loadLanguage, translate } from "@brennic/core";
import { backupDocumentOf } from "../backup/backupDocument";
import { restoreBackupInto } from "../backup/restoreBackup";
import { collectionOf, fieldOf } from "../definition/lookups";
import type { AppDefinition, CollectionDef } from "../definition/types";
import { SyncError, UserError } from "../errors";
import { type ImportResult, importRowsInto } from "../import/importRows";
import type { ImportTable } from "../import/importTable";
import type { Platform, TimerHandle } from "../platform/ports";
import { type DocumentRead, DocumentStore } from "../storage/documentStore";
import { Record, type Value } from "../store/record";
import { decodeRecord } from "../store/recordJson";
import { COUNTERS_KEY, currencyOf, DOCUMENT_LIMIT, RecordStore, SETTINGS_KEY } from "../store/recordStore";
import { SyncEngine } from "../sync/syncEngine";
import { displayDateText, storedDateText } from "../values/dates";
import { ValueFormatter } from "../values/formatter";
import { isJsonMap, type Json, type JsonMap, parseJson, stringifyJson } from "../values/json";
import { dateValue, numberOf, numericValue, textOf, textValue } from "../values/readers";
import { utf8Length } from "../values/utf8";

/** Sync runs every 10 minutes, and 8 seconds after the last persist that wrote something. */
export const SYNC_PERIOD_MS = 600_000;
export const SYNC_SOON_MS = 8_000;

/** A document that existed but could not be used at start-up, kept beside it under another name. */
export interface SetAsideDocument {
  readonly document: string;
  readonly file: string;
  readonly reason: string;
}

export interface DocumentUsage {
  readonly document: string;
  readonly bytes: number;
  readonly limit: number;
}

/**
 * The one controller: owns the definition, the store and the documents, performs every change,
 * persists it and tells its listeners (with no detail; they read again).
 */
export class AppState {
  readonly documents: DocumentStore;
  store: RecordStore;
  loaded = false;
  /** Documents found unusable at the last load and kept aside; the screens tell the user. */
  setAside: SetAsideDocument[] = [];
  private readonly listeners = new Set<() => void>();
  private notifications = 0;
  private syncEngine: SyncEngine | null = null;
  private periodicTimer: TimerHandle | null = null;
  private shortTimer: TimerHandle | null = null;
  private syncing = false;
  /** Set while a pass's own results are persisted, so that persist schedules no further pass. */
  private suppressSyncSoon = false;
  /** Set while a turn-on runs: no pass may start with the old keys meanwhile. */
  private turningOn = false;
  private passEnded: Promise<void> | null = null;

  constructor(
    readonly definition: AppDefinition,
    readonly platform: Platform,
  ) {
    this.documents = new DocumentStore(platform.fs, definition.slug);
    this.store = this.freshStore();
  }

  freshStore(): RecordStore {
    return new RecordStore({
      clock: this.platform.clock,
      defaultCurrency: this.definition.defaultCurrency,
      describe: (key) => {
        const c = this.definition.collections.find((x) => x.key === key);
        return c ? translate(c.pluralTitle).toLowerCase() : key;
      },
    });
  }

  // ---- change notification -------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows with every notification; a snapshot for screens that subscribe. */
  get changeCount(): number {
    return this.notifications;
  }

  notify(): void {
    this.notifications++;
    for (const l of [...this.listeners]) l();
  }

  // ---- start-up and loading ------------------------------------------------------------------

  async start(): Promise<void> {
    await this.load();
    await this.sync.loadState();
    if (this.sync.isOn()) {
      this.launchSync();
      this.startPeriodicSync();
    }
  }

  async load(): Promise<void> {
    const store = this.freshStore();
    const setAside: SetAsideDocument[] = [];
    const settings = await this.readDocument("settings.json", setAside, isJsonMap);
    if (settings) store.settings = settings;
    const counters = await this.readDocument("counters.json", setAside, isJsonMap);
    if (counters) {
      for (const [k, v] of counters) {
        if (typeof v === "number" || typeof v === "bigint") store.counters.set(k, Math.trunc(Number(v)));
      }
    }
    for (const c of this.definition.collections) {
      const list = await this.readDocument(`${c.key}.json`, setAside, Array.isArray);
      if (!list) continue;
      for (const element of list) {
        const record = decodeRecord(c.key, element);
        if (record) store.putLoaded(record);
      }
    }
    store.changed.clear();
    this.store = store;
    this.setAside = setAside;
    await loadLanguage(this.platform);
    this.loaded = true;
    this.notify();
  }

  /** `readJson`: the decoded document, or null when it is missing, empty or not JSON. */
  async readJson(name: string): Promise<Json | null> {
    const text = await this.documents.read(name);
    if (text === null || text === "") return null;
    try {
      return parseJson(text);
    } catch {
      return null;
    }
  }

  /**
   * Reads a document of the expected shape. One that exists but is unusable is moved aside first,
   * so the next persist cannot overwrite the user's only copy.
   */
  private async readDocument<T extends Json>(
    name: string,
    setAside: SetAsideDocument[],
    shape: (v: Json) => v is T,
  ): Promise<T | null> {
    const read: DocumentRead = await this.documents.readDetailed(name);
    if (read.kind === "missing") return null;
    let reason: string;
    if (read.kind === "unreadable") {
      reason = read.reason;
    } else {
      if (read.text === "") return null;
      try {
        const value = parseJson(read.text);
        if (shape(value)) return value;
        reason = "not of the expected shape";
      } catch {
        reason = "not valid JSON";
      }
    }
    const file = await this.documents.setAside(name, stamp(this.platform.clock.now()));
    if (file) setAside.push({ document: name, file, reason });
    return null;
  }

  // ---- persisting ----------------------------------------------------------------------------

  /**
   * Writes every changed document, one after the other. On a failed write the documents not
   * written (the failed one and those after it) are marked again, so the next persist writes
   * them; the failure goes to the caller.
   */
  async persist(): Promise<void> {
    const store = this.store;
    const keys = [...store.changed];
    store.changed.clear();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      try {
        await this.documents.writeData(documentNameOf(key), this.documentData(store, key));
      } catch (e) {
        const again = [...keys.slice(i), ...store.changed];
        store.changed.clear();
        for (const k of again) store.changed.add(k);
        throw e;
      }
    }
    if (keys.length > 0) this.afterWrite();
    this.notify();
  }

  /** Called after a persist that wrote something; sync schedules its short pass here. */
  protected afterWrite(): void {
    this.syncSoon();
  }

  private documentData(store: RecordStore, key: string): Uint8Array {
    if (key === COUNTERS_KEY) return new TextEncoder().encode(stringifyJson(store.countersJson()));
    if (key === SETTINGS_KEY) return new TextEncoder().encode(stringifyJson(store.settings));
    return store.documentData(key);
  }

  /** How full each document is, for the settings page. */
  documentUsage(): DocumentUsage[] {
    const usage: DocumentUsage[] = this.definition.collections.map((c) => ({
      document: `${c.key}.json`,
      bytes: this.store.documentBytes(c.key),
      limit: DOCUMENT_LIMIT,
    }));
    usage.push({
      document: "settings.json",
      bytes: utf8Length(stringifyJson(this.store.settings)),
      limit: DOCUMENT_LIMIT,
    });
    usage.push({
      document: "counters.json",
      bytes: utf8Length(stringifyJson(this.store.countersJson())),
      limit: DOCUMENT_LIMIT,
    });
    return usage;
  }

  // ---- sync ----------------------------------------------------------------------------------

  /** The sync component, made on first use. */
  get sync(): SyncEngine {
    this.syncEngine ??= new SyncEngine(this.documents, this.platform, this.definition.slug);
    return this.syncEngine;
  }

  /** True while a pass runs; the sync section shows "Syncing…" meanwhile. */
  get isSyncing(): boolean {
    return this.syncing;
  }

  /**
   * Runs one pass unless one is running, a turn-on is under way or sync is off. Received records
   * are persisted at once, also when the pass then fails, so none is held only in memory. A
   * `SyncError` ends quietly (the state keeps its message); other errors pass on.
   */
  async syncNow(): Promise<void> {
    if (this.syncing || this.turningOn || !this.sync.isOn()) return;
    this.syncing = true;
    let ended!: () => void;
    this.passEnded = new Promise((resolve) => {
      ended = resolve;
    });
    this.notify();
    try {
      let failure: unknown = null;
      try {
        await this.sync.runPass(this.definition, this.store);
      } catch (e) {
        failure = e;
      }
      if (this.sync.appliedInLastPass > 0) {
        this.suppressSyncSoon = true;
        try {
          await this.persist();
        } finally {
          this.suppressSyncSoon = false;
        }
      }
      if (failure !== null && !(failure instanceof SyncError)) throw failure;
    } finally {
      this.syncing = false;
      this.passEnded = null;
      ended();
      this.notify();
    }
  }

  /**
   * Turns sync on (joining or replacing the cloud copy), restarts the 10-minute timer and runs a
   * first pass. A pass already running is waited for, so its closing writes cannot land in the
   * state this turn-on makes. The `SyncError` of a failed turn-on reaches the caller.
   */
  async turnOnSync(password: string, replaceCloudCopy: boolean): Promise<void> {
    if (this.turningOn) throw new SyncError("Sync is being turned on already.");
    this.turningOn = true;
    try {
      while (this.passEnded) await this.passEnded;
      await this.sync.turnOn(password, replaceCloudCopy);
    } finally {
      this.turningOn = false;
    }
    this.startPeriodicSync();
    await this.syncNow();
  }

  /** Stops both timers and forgets sync on this device; the records stay. */
  async turnOffSync(): Promise<void> {
    this.stopTimer("periodic");
    this.stopTimer("short");
    await this.sync.forget();
    this.notify();
  }

  /** After a persist that wrote something: one pass 8 seconds after the last of a burst of saves. */
  syncSoon(): void {
    if (this.suppressSyncSoon || !this.syncEngine?.isOn()) return;
    this.stopTimer("short");
    this.shortTimer = this.platform.timers.setTimeout(() => {
      this.shortTimer = null;
      this.launchSync();
    }, SYNC_SOON_MS);
  }

  private startPeriodicSync(): void {
    this.stopTimer("periodic");
    this.periodicTimer = this.platform.timers.setInterval(() => this.launchSync(), SYNC_PERIOD_MS);
  }

  private stopTimer(which: "periodic" | "short"): void {
    if (which === "periodic" && this.periodicTimer) {
      this.platform.timers.clearInterval(this.periodicTimer);
      this.periodicTimer = null;
    }
    if (which === "short" && this.shortTimer) {
      this.platform.timers.clearTimeout(this.shortTimer);
      this.shortTimer = null;
    }
  }

  /** A pass nobody waits for (timers, start-up): an unexpected failure is dropped, not left unhandled. */
  private launchSync(): void {
    this.syncNow().catch(() => undefined);
  }

  // ---- records -------------------------------------------------------------------------------

  collection(key: string): CollectionDef {
    return collectionOf(this.definition, key);
  }

  newRecord(collection: CollectionDef, starting?: ReadonlyMap<string, Value>): Record {
    const record = new Record(collection.key, this.store.newId());
    for (const f of collection.fields) {
      if (f.defaultValue === "today") record.values.set(f.key, storedDateText(this.platform.clock.today()));
      else if (f.kind === "toggle" && f.defaultValue !== null)
        record.values.set(f.key, f.defaultValue === "true");
      else if (f.defaultValue !== null) record.values.set(f.key, f.defaultValue);
      else if (f.kind === "choice" && f.choices.length > 0) record.values.set(f.key, f.choices[0]);
    }
    if (starting) for (const [k, v] of starting) record.values.set(k, v);
    return record;
  }

  isNew(record: Record): boolean {
    return this.store.find(record.collection, record.id) === null;
  }

  /** Numbers a new record, checks it, stores it and persists. Works on the object it is given. */
  async saveRecord(record: Record): Promise<Record> {
    const c = this.collection(record.collection);
    if (this.isNew(record) && c.numberPrefix && textOf(record.values.get("number")) === "") {
      record.values.set("number", this.store.nextNumber(c.key, c.numberPrefix));
    }
    for (const f of c.fields) {
      if (f.required && textOf(record.values.get(f.key)).trim() === "") {
        throw new UserError("{field} is required.", { field: translate(f.label) });
      }
    }
    const message = c.checkFunction?.(record, this.store);
    if (message) throw new UserError(message);
    this.store.put(record);
    await this.persist();
    return record;
  }

  /** Every (collection, record) that points at the record through a ref field. */
  referencesTo(record: Record): { collection: CollectionDef; record: Record }[] {
    const refs: { collection: CollectionDef; record: Record }[] = [];
    for (const c of this.definition.collections) {
      for (const f of c.fields) {
        if (f.kind !== "ref" || f.target !== record.collection) continue;
        for (const s of this.store.recordsOf(c.key)) {
          if (textOf(s.values.get(f.key)) === record.id && s.values.get(f.key) !== undefined) {
            refs.push({ collection: c, record: s });
          }
        }
      }
    }
    return refs;
  }

  /** Deletes the record with the records it owns; refuses while anything else points at it. */
  async deleteRecord(record: Record): Promise<void> {
    const refs = this.referencesTo(record);
    const owned = (c: CollectionDef) =>
      c.parentField !== null && fieldOf(c, c.parentField)?.target === record.collection;
    const blocking = refs.filter((r) => !owned(r.collection));
    if (blocking.length > 0) {
      const first = blocking[0];
      throw new UserError(
        "This record is used by {n} other records ({what} {name}). Delete or change those first.",
        {
          n: blocking.length,
          what: translate(first.collection.singularTitle).toLowerCase(),
          name: this.titleOf(first.record),
        },
      );
    }
    for (const r of refs) this.store.remove(r.collection.key, r.record.id);
    this.store.remove(record.collection, record.id);
    await this.persist();
  }

  titleOf(record: Record | null | undefined): string {
    if (!record) return "";
    const c = this.collection(record.collection);
    const key = c.titleField ?? (c.numberPrefix ? "number" : (c.fields[0]?.key ?? "number"));
    return this.displayValue(record, key) || "(untitled)";
  }

  /** Calls the definition's sample builder, marks every collection and persists. */
  async addSampleData(): Promise<void> {
    this.definition.sampleData(this.store);
    for (const c of this.definition.collections) this.store.mark(c.key);
    await this.persist();
  }

  // ---- values and settings -------------------------------------------------------------------

  /** The formatter of the current settings: their currency, and 2 decimals when "decimals" is 2. */
  formatter(): ValueFormatter {
    const settings = this.store.settings;
    const d = settings.get("decimals");
    const two = (typeof d === "number" || typeof d === "bigint") && Number(d) === 2;
    return new ValueFormatter(currencyOf(settings, this.definition.defaultCurrency), two ? 2 : 0);
  }

  /** The text a screen shows for one value of a record. */
  displayValue(record: Record, key: string): string {
    if (key === "number") return textValue(record, "number");
    const c = this.collection(record.collection);
    const own = c.showValue?.(record, key, this.formatter());
    if (own !== null && own !== undefined) return own;
    const field = fieldOf(c, key);
    const v = record.values.get(key);
    if (!field || v === undefined || v === null || textOf(v) === "") return textOf(v);
    switch (field.kind) {
      case "number": {
        const x = numberOf(v);
        if (field.label.toLowerCase().includes("year") && x >= 1900 && x <= 2200) {
          return String(Math.sign(x) * Math.round(Math.abs(x)));
        }
        return this.formatter().number(x, Number.isInteger(x) ? 0 : 2);
      }
      case "money":
        return this.formatter().money(numericValue(record, key));
      case "percent": {
        const x = numberOf(v);
        return `${this.formatter().number(x, Number.isInteger(x) ? 0 : 2)}%`;
      }
      case "date":
        return displayDateText(dateValue(record, key));
      case "choice":
        return translate(textOf(v));
      case "ref": {
        const target = field.target ? this.store.find(field.target, textOf(v)) : null;
        return target ? this.titleOf(target) : "";
      }
      case "toggle":
        return translate(v === true ? "Yes" : "No");
      case "text":
      case "multiline":
      case "phone":
      case "email":
        return textOf(v);
    }
  }

  /** The given map becomes the settings document, whole. */
  async saveSettings(settings: JsonMap): Promise<void> {
    this.store.replaceSettings(settings);
    await this.persist();
  }

  // ---- import, backup and restore ------------------------------------------------------------

  /** Adds the table's rows as new records of the collection and persists (refused whole when they do not fit). */
  importRows(collection: CollectionDef, table: ImportTable): Promise<ImportResult> {
    return importRowsInto(this, collection, table);
  }

  /** The whole store as the backup document; changes nothing. */
  backupDocument(): JsonMap {
    return backupDocumentOf(this);
  }

  /** Replaces the store with a backup's contents and persists every document; all or nothing. */
  restoreBackup(text: string): Promise<void> {
    return restoreBackupInto(this, text);
  }
}

/** The document of a changed-set key. */
export function documentNameOf(key: string): string {
  if (key === COUNTERS_KEY) return "counters.json";
  if (key === SETTINGS_KEY) return "settings.json";
  return `${key}.json`;
}

function stamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}
