import { currentLanguage, loadLanguage, translate } from "@brennic/core";
import { backupDocumentOf } from "../backup/backupDocument";
import {
  type BackupSource,
  type RestoreOptions,
  restoreBackupInto,
  type StagedRestore,
  stageRestore,
} from "../backup/restoreBackup";
import { SafetyCopy } from "../backup/safetyCopy";
import { collectionOf, fieldOf } from "../definition/lookups";
import type { AppDefinition, CollectionDef } from "../definition/types";
import { UserError } from "../errors";
import { applyImportPlan, type ImportOutcome } from "../import/plan/applyImportPlan";
import type { ImportPlan } from "../import/plan/importPlan";
import type { Platform, TimerHandle, Timers } from "../platform/ports";
import { BookLayout, type SetAsideRequest } from "../storage/bookLayout";
import { type DocumentRead, DocumentStore, SNAPSHOT_DOCUMENT } from "../storage/documentStore";
import { recordNumber } from "../store/ids";
import { Record, type Value } from "../store/record";
import { COUNTERS_KEY, currencyOf, RecordStore, SETTINGS_KEY } from "../store/recordStore";
import { SyncEngine } from "../sync/syncEngine";
import type { CalendarDay } from "../values/calendarDay";
import { displayDateText, storedDateText } from "../values/dates";
import { ValueFormatter } from "../values/formatter";
import { isJsonMap, type Json, type JsonMap, parseJson, stringifyJson } from "../values/json";
import { dateValue, numberOf, numericValue, textOf, textValue } from "../values/readers";
import { utf8Length } from "../values/utf8";
import {
  type DashboardSnapshot,
  readSnapshots,
  snapshotKey,
  snapshotText,
  takeSnapshots,
} from "./dashboardSnapshot";
import { SyncSchedule } from "./syncSchedule";
import { yieldToScreens } from "./yieldToScreens";

export { SYNC_PERIOD_MS, SYNC_SOON_MS, SYNC_VISIBLE_PERIOD_MS } from "./syncSchedule";

/** How many of the records that use a record the refusal to delete it names. */
const NAMED_REFERENCES = 3;
/** How long the book stays unchanged before its dashboard snapshot is written. */
export const SNAPSHOT_DELAY_MS = 1500;
/** How long after opening the store makes the id maps the load left unmade. */
const MAP_LOADED_AFTER_MS = 300;
/** The wait between the parts of that work (a few milliseconds each). */
const MAP_PAUSE_MS = 10;
/** The value that marks a record the sample-data builder added, so that it can be removed again. */
export const SAMPLE_MARK = "sample";

/** A document that existed but could not be used at start-up, kept beside it under another name. */
export interface SetAsideDocument {
  readonly document: string;
  readonly file: string;
  readonly reason: string;
  /** The collection whose records it held, or null for the settings, counters or manifest. */
  readonly collection: string | null;
}

export interface CollectionUsage {
  readonly collection: string;
  readonly records: number;
  readonly bytes: number;
}

export interface BookUsage {
  readonly collections: readonly CollectionUsage[];
  /** Everything the book holds: records, settings and counters. */
  readonly bytes: number;
}

/**
 * The one controller: owns the definition, the store and the documents, performs every change,
 * persists it and tells its listeners (with no detail; they read again).
 */
export class AppState {
  readonly documents: DocumentStore;
  store: RecordStore;
  /** Where the book's documents lie; read by `load`, kept up to date by `persist`. */
  layout: BookLayout;
  loaded = false;
  /**
   * While the book first opens: the dashboard as it was when the book was last written, when
   * that is exactly the book on the device. Nothing else is shown or allowed until `loaded`.
   */
  preview: DashboardSnapshot | null = null;
  /** The amounts' form of the book being opened, for what the preview formats (its charts). */
  previewFormatter: ValueFormatter | null = null;
  /** How much of the book's documents the current load has read, from 0 to 1. */
  loadProgress = 0;
  /** Told as `loadProgress` moves; kept apart from `subscribe`, which redraws the whole home. */
  private progressWatchers = new Set<() => void>();
  /**
   * When the snapshot is written. Not the platform's timers, which are the sync schedule's (tests
   * count and drive them); a test that wants to drive these sets its own.
   */
  snapshotTimers: Timers = idleTimers;
  private snapshotTimer: TimerHandle | null = null;
  /**
   * The key (of its first day) and language of the snapshot on the device, and the book writes
   * counted when it was current.
   */
  private snapshotOnDevice: { key: string; language: string; writes: number } | null = null;
  private persisting = 0;
  private handedOver = false;
  /** Documents found unusable at the last load and kept aside; the screens tell the user. */
  setAside: SetAsideDocument[] = [];
  private readonly listeners = new Set<() => void>();
  private notifications = 0;
  private syncEngine: SyncEngine | null = null;
  private usage: { store: RecordStore; version: number; value: BookUsage } | null = null;
  private sampleKept: { store: RecordStore; version: number; records: Record[] } | null = null;
  /** When passes run, and whether this tab may run them at all. */
  readonly syncSchedule: SyncSchedule;
  /** The book as it was before the last restore, kept until undone or discarded. */
  readonly safetyCopy: SafetyCopy;
  /** Documents of the book's folder that the safety copy holds: no layout removes or reads them. */
  readonly keptDocuments = new Set<string>();

  constructor(
    readonly definition: AppDefinition,
    readonly platform: Platform,
    /** Segment size in characters; tests make it small to see many segments. */
    readonly segmentChars?: number,
  ) {
    this.documents = new DocumentStore(platform.fs, definition.slug);
    this.store = this.freshStore();
    this.layout = new BookLayout(this.documents, this.keptDocuments);
    this.syncSchedule = new SyncSchedule(
      {
        engine: () => this.sync,
        runPass: async () => {
          // What the pass applied is written before its state, without asking for another pass.
          await this.sync.runPass(this.definition, this.store, () => this.persist(false));
        },
        persist: () => this.persist(),
        notify: () => this.notify(),
      },
      platform,
    );
    this.safetyCopy = new SafetyCopy(this);
  }

  freshStore(): RecordStore {
    return new RecordStore({
      clock: this.platform.clock,
      random: this.platform.random,
      defaultCurrency: this.definition.defaultCurrency,
      segmentChars: this.segmentChars,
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

  watchLoadProgress(watcher: () => void): () => void {
    this.progressWatchers.add(watcher);
    return () => this.progressWatchers.delete(watcher);
  }

  /** Grows with every notification; a snapshot for screens that subscribe. */
  get changeCount(): number {
    return this.notifications;
  }

  notify(): void {
    this.notifications++;
    for (const l of [...this.listeners]) l();
    if (this.loaded) this.snapshotSoon();
  }

  // ---- dashboard snapshot --------------------------------------------------------------------

  /** Writes the dashboard snapshot once the book has been quiet for a moment: never in a save's way. */
  private snapshotSoon(): void {
    if (this.handedOver) return;
    if (this.snapshotTimer) this.snapshotTimers.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = this.snapshotTimers.setTimeout(() => {
      this.snapshotTimer = null;
      void this.writeSnapshot().catch(() => undefined);
    }, SNAPSHOT_DELAY_MS);
  }

  /** The snapshot's rows are in the language they were made in: made again in a new one. */
  languageChanged(language: string): void {
    if (this.loaded && this.snapshotOnDevice && this.snapshotOnDevice.language !== language)
      this.snapshotSoon();
  }

  /**
   * Writes the dashboard as the store shows it today and as it will tomorrow, keyed by the book
   * on the device, when the two are one: nothing unwritten, no write under way, and the store's
   * segments the manifest's. Says whether it wrote. Only a faster start depends on it, so a
   * failure is not reported.
   */
  async writeSnapshot(): Promise<boolean> {
    const store = this.store;
    if (!this.loaded || this.handedOver || this.persisting > 0 || store.changed.size > 0) return false;
    if (!this.storeIsLayout(store)) return false;
    const manifest = this.layout.manifest();
    const keyOf = (day: CalendarDay) =>
      snapshotKey(this.definition, day, manifest, store.settings, store.counters);
    const key = keyOf(store.today());
    const writes = this.documents.bookWrites;
    // One made in another language shows no rows: it is made again in this one.
    const language = currentLanguage.value;
    const onDevice = this.snapshotOnDevice;
    if (onDevice?.key === key && onDevice.language === language && onDevice.writes === writes) return false;
    const snapshots = takeSnapshots(this, keyOf);
    if (store !== this.store || store.changed.size > 0 || this.documents.bookWrites !== writes) return false;
    if (!(await this.documents.writeSnapshot(snapshotText(snapshots)))) return false;
    this.snapshotOnDevice = { key, language, writes };
    return true;
  }

  /**
   * Between two parts of the id maps made after opening: a wait, and more while a save is being
   * written, so that the work takes what the screens and saves leave. Ends it when the book was
   * replaced meanwhile.
   */
  private async mapPause(store: RecordStore): Promise<void> {
    do {
      await new Promise<void>((resolve) => idleTimers.setTimeout(resolve, MAP_PAUSE_MS));
      if (store !== this.store) throw new Error("the book was replaced");
    } while (this.persisting > 0);
  }

  /** Whether every collection of the store lies in the segments the manifest names, all written. */
  private storeIsLayout(store: RecordStore): boolean {
    for (const c of this.definition.collections) {
      const list = store.segmentsOf(c.key);
      const listed = this.layout.listed.get(c.key);
      if (!listed) {
        // Still in its one document of the first layout (read, not yet moved), or empty.
        if (list.segments.some((s) => !s.dirty)) return false;
        continue;
      }
      if (list.segments.some((s) => s.dirty)) return false;
      const names = list.documents();
      if (names.length !== listed.length || names.some((n, i) => n !== listed[i])) return false;
    }
    return true;
  }

  // ---- start-up and loading ------------------------------------------------------------------

  async start(): Promise<void> {
    await this.load();
    await this.sync.loadState();
    await this.removeStray();
    // The pages are up since the load; they now see the sync state too.
    this.notify();
    this.syncSchedule.resume();
  }

  /**
   * Another tab of this browser takes the record book: no timer is left running and the pass or
   * turn-on under way ends first. From then on this tab starts no pass until `takeBack`.
   */
  handOver(): Promise<void> {
    this.handedOver = true;
    if (this.snapshotTimer) this.snapshotTimers.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    return this.syncSchedule.handOver();
  }

  /**
   * The record book is back from another tab, which may have changed anything meanwhile: the
   * documents, the sync state and keys and the safety copy are all read afresh before sync resumes.
   */
  async takeBack(): Promise<void> {
    await this.syncSchedule.handOver();
    this.handedOver = false;
    // The other tab may have written the book, and a snapshot, since.
    this.snapshotOnDevice = null;
    await this.load();
    // A new engine holds nothing of the old one: cursor, shadow, verifier, keys, memos.
    this.syncEngine = null;
    await this.sync.loadState();
    await this.removeStray();
    this.syncSchedule.takeBack();
    this.notify();
  }

  async load(): Promise<void> {
    // First what the safety copy keeps, so that no reading takes its documents for the book's.
    await this.safetyCopy.load();
    const store = this.freshStore();
    const setAside: SetAsideDocument[] = [];
    const request: SetAsideRequest = async (document, reason, collection) => {
      const file = await this.documents.setAside(document, stamp(this.platform.clock.now()));
      if (file) setAside.push({ document, file, reason, collection });
    };
    const layout = new BookLayout(this.documents, this.keptDocuments);
    const keys = this.definition.collections.map((c) => c.key);
    await layout.readManifest(request, keys);
    const settings = await this.readDocument("settings.json", setAside, isJsonMap);
    if (settings && settings !== "damaged") store.settings = settings;
    const countersRead = this.readDocument("counters.json", setAside, isJsonMap, true);
    const opening = !this.loaded;
    // Read beside the records: the language for the snapshot's labels, the snapshot itself.
    const language = opening ? loadLanguage(this.platform) : null;
    const snapshotRead = opening ? this.documents.read(SNAPSHOT_DOCUMENT) : null;
    this.loadProgress = 0;
    const collectionsRead = layout.readCollections(store, keys, request, yieldToScreens, (done, total) => {
      this.loadProgress = done / total;
      for (const w of [...this.progressWatchers]) w();
    });
    collectionsRead.catch(() => undefined);
    if (language && snapshotRead)
      await this.showSnapshot(layout, store, countersRead, snapshotRead, language);
    await collectionsRead;
    const counters = await countersRead;
    if (counters === "damaged") {
      rebuildCounters(this.definition, store);
    } else if (counters) {
      for (const [k, v] of counters) {
        if (typeof v === "number" || typeof v === "bigint") store.counters.set(k, Math.trunc(Number(v)));
      }
    }
    store.changed.clear();
    this.adoptStore(store);
    this.layout = layout;
    this.setAside = setAside;
    await (language ?? loadLanguage(this.platform));
    this.preview = null;
    this.previewFormatter = null;
    this.loaded = true;
    this.notify();
    // The records' id maps, which opening does without, once the first screen is up.
    idleTimers.setTimeout(() => {
      void store.mapLoaded(() => this.mapPause(store)).catch(() => undefined);
    }, MAP_LOADED_AFTER_MS);
  }

  /**
   * Shows the stored dashboard while the records load, when one of its keys is that of the book
   * just read: manifest, settings, counters, day and version. Anything else is no snapshot.
   */
  private async showSnapshot(
    layout: BookLayout,
    store: RecordStore,
    countersRead: Promise<JsonMap | null | "damaged">,
    snapshotRead: Promise<string | null>,
    language: Promise<unknown>,
  ): Promise<void> {
    const [countersDoc, text] = await Promise.all([countersRead, snapshotRead]);
    if (countersDoc === "damaged") return;
    const snapshots = readSnapshots(text, this.definition);
    if (!snapshots) return;
    const counters = new Map<string, number>();
    for (const [k, v] of countersDoc ?? []) {
      if (typeof v === "number" || typeof v === "bigint") counters.set(k, Math.trunc(Number(v)));
    }
    const key = snapshotKey(this.definition, store.today(), layout.manifest(), store.settings, counters);
    const snapshot = snapshots.find((s) => s.key === key);
    if (!snapshot) return;
    await language;
    if (this.loaded) return;
    // Written on an earlier day, it is written again for this one and the next once the book is up.
    const written = snapshots[0].key;
    this.snapshotOnDevice = { key: written, language: snapshot.language, writes: this.documents.bookWrites };
    this.previewFormatter = this.formatterOf(store.settings);
    this.preview = snapshot;
    this.notify();
  }

  /**
   * The store becomes the book's. Nothing here keeps the one it replaces: its records, and what
   * was worked out of them, go as soon as no page shows them.
   */
  adoptStore(store: RecordStore): void {
    this.store = store;
    this.usage = null;
    this.sampleKept = null;
  }

  /** Segment documents nothing names, left by work that stopped part way; removed at start. */
  private async removeStray(): Promise<void> {
    try {
      await this.layout.removeStray(this.definition.collections.map((c) => c.key));
    } catch {
      // Only clutter: tried again at the next start.
    }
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
   * so the next persist cannot overwrite the user's only copy; with `damaged` set, the answer
   * then says so instead of giving null.
   */
  private async readDocument<T extends Json>(
    name: string,
    setAside: SetAsideDocument[],
    shape: (v: Json) => v is T,
    damaged = false,
  ): Promise<T | null | "damaged"> {
    const read: DocumentRead = await this.documents.readDetailed(name);
    if (read.kind === "missing") return null;
    let reason: string;
    if (read.kind === "unreadable") {
      reason = read.reason;
    } else {
      if (read.text === "" && !damaged) return null;
      try {
        const value = parseJson(read.text);
        if (shape(value)) return value;
        reason = "not of the expected shape";
      } catch {
        reason = read.text === "" ? "empty" : "not valid JSON";
      }
    }
    const file = await this.documents.setAside(name, stamp(this.platform.clock.now()));
    if (file) setAside.push({ document: name, file, reason, collection: null });
    return damaged ? "damaged" : null;
  }

  // ---- persisting ----------------------------------------------------------------------------

  /**
   * Writes every changed document, one after the other. On a failed write the documents not
   * written (the failed one and those after it) are marked again, so the next persist writes
   * them; the failure goes to the caller. With `schedule` false the write asks for no sync pass
   * (a pass writing what it received).
   */
  async persist(schedule = true): Promise<void> {
    this.persisting++;
    try {
      await this.persistChanged(schedule);
    } finally {
      this.persisting--;
    }
  }

  private async persistChanged(schedule: boolean): Promise<void> {
    const store = this.store;
    const keys = [...store.changed];
    store.changed.clear();
    for (let i = 0; i < keys.length; ) {
      const key = keys[i];
      // Collections marked one after another are written together, under one manifest write.
      let end = i + 1;
      if (key !== COUNTERS_KEY && key !== SETTINGS_KEY) {
        while (end < keys.length && keys[end] !== COUNTERS_KEY && keys[end] !== SETTINGS_KEY) end++;
      }
      try {
        if (key === COUNTERS_KEY || key === SETTINGS_KEY) {
          await this.documents.writeData(documentNameOf(key), this.documentData(store, key));
        } else {
          await this.layout.writeCollections(store, keys.slice(i, end));
        }
      } catch (e) {
        const again = [...keys.slice(i), ...store.changed];
        store.changed.clear();
        for (const k of again) store.changed.add(k);
        throw e;
      }
      i = end;
    }
    if (keys.length > 0 && schedule) this.afterWrite();
    this.notify();
  }

  /** Called after a persist that wrote something; sync schedules its short pass here. */
  protected afterWrite(): void {
    this.syncSoon();
  }

  private documentData(store: RecordStore, key: string): Uint8Array {
    if (key === COUNTERS_KEY) return new TextEncoder().encode(stringifyJson(store.countersJson()));
    return new TextEncoder().encode(stringifyJson(store.settings));
  }

  /**
   * What the book holds, per collection and in all, in UTF-8 bytes of its records' stored
   * form (the settings page). Worked out once per store version.
   */
  storageUsage(): BookUsage {
    const store = this.store;
    if (this.usage?.store === store && this.usage.version === store.version) return this.usage.value;
    const collections = this.definition.collections.map((c) => {
      const records = store.countOf(c.key);
      return { collection: c.key, records, bytes: records === 0 ? 0 : store.documentBytes(c.key) };
    });
    const other = utf8Length(stringifyJson(store.settings)) + utf8Length(stringifyJson(store.countersJson()));
    const value: BookUsage = { collections, bytes: collections.reduce((n, c) => n + c.bytes, other) };
    this.usage = { store, version: store.version, value };
    return value;
  }

  // ---- sync ----------------------------------------------------------------------------------

  /** The sync component, made on first use. */
  get sync(): SyncEngine {
    if (!this.syncEngine) {
      this.syncEngine = new SyncEngine(this.documents, this.platform, this.definition.slug);
      // A long pass shows how far it has come.
      this.syncEngine.onProgress = () => this.notify();
    }
    return this.syncEngine;
  }

  /** Whether sync is on, without making the sync component when nothing has used it yet. */
  get syncIsOn(): boolean {
    return this.syncEngine?.isOn() ?? false;
  }

  /** True while a pass runs; the sync section shows "Syncing…" meanwhile. */
  get isSyncing(): boolean {
    return this.syncSchedule.isSyncing;
  }

  /** Runs one pass unless one is running, a turn-on is under way, the book is elsewhere or sync is off. */
  syncNow(): Promise<void> {
    return this.syncSchedule.syncNow();
  }

  /** Turns sync on (joining or replacing the cloud copy), restarts the periodic timer and runs a first pass. */
  turnOnSync(password: string, replaceCloudCopy: boolean): Promise<void> {
    return this.syncSchedule.turnOnSync(password, replaceCloudCopy);
  }

  /** Stops both timers and forgets sync on this device; the records stay. */
  turnOffSync(): Promise<void> {
    return this.syncSchedule.turnOffSync();
  }

  /** After a persist that wrote something: one pass 8 seconds after the last of a burst of saves. */
  syncSoon(): void {
    this.syncSchedule.syncSoon();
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
      // Every record that uses it counts; the ones that stand in the way are named first.
      const users = [...blocking, ...refs.filter((r) => owned(r.collection))];
      throw new UserError(
        "This record is used by {n} other records ({names}). Delete or change those first.",
        {
          n: users.length,
          names: this.namesOf(users.map((r) => r.record)),
        },
      );
    }
    for (const r of refs) this.store.remove(r.collection.key, r.record.id);
    this.store.remove(record.collection, record.id);
    await this.persist();
  }

  /** "trip TR-0001, expense Toll, fuel entry 5 Mar 2024 and 6 more": the first few records by kind and title. */
  private namesOf(records: readonly Record[]): string {
    const named = records.slice(0, NAMED_REFERENCES).map((r) => {
      const what = translate(this.collection(r.collection).singularTitle).toLowerCase();
      return `${what} ${this.titleOf(r)}`;
    });
    const list = named.join(", ");
    const more = records.length - named.length;
    return more > 0 ? `${list} ${translate("and {n} more", { n: more })}` : list;
  }

  titleOf(record: Record | null | undefined): string {
    if (!record) return "";
    const c = this.collection(record.collection);
    const key = c.titleField ?? (c.numberPrefix ? "number" : (c.fields[0]?.key ?? "number"));
    return this.displayValue(record, key) || "(untitled)";
  }

  /** Calls the definition's sample builder, marks its records as sample and persists; refused while a sample is there. */
  async addSampleData(): Promise<void> {
    if (this.sampleRecords().length > 0) {
      throw new UserError("The sample data is already in the record book. Remove it first to add it again.");
    }
    const before = new Set<string>();
    for (const c of this.definition.collections)
      for (const r of this.store.recordsOf(c.key)) before.add(r.id);
    this.definition.sampleData(this.store);
    for (const c of this.definition.collections) {
      for (const r of this.store.recordsOf(c.key)) {
        if (before.has(r.id)) continue;
        // A marked copy, so the store's kept encoding follows the change.
        const marked = r.copy();
        marked.values.set(SAMPLE_MARK, true);
        this.store.put(marked);
      }
      this.store.mark(c.key);
    }
    await this.persist();
  }

  /** The records the sample-data builder added, in definition and store order. */
  sampleRecords(): Record[] {
    // The dashboard and settings ask on every build: scan again only after a change.
    const store = this.store;
    const kept = this.sampleKept;
    if (kept && kept.store === store && kept.version === store.version) return [...kept.records];
    const out: Record[] = [];
    for (const c of this.definition.collections)
      for (const r of store.recordsOf(c.key)) if (r.values.get(SAMPLE_MARK) === true) out.push(r);
    this.sampleKept = { store, version: store.version, records: out };
    return [...out];
  }

  /** Removes every sample record and nothing else; records of the user's that name one keep the link. */
  async removeSampleData(): Promise<number> {
    const sample = this.sampleRecords();
    for (const r of sample) this.store.remove(r.collection, r.id);
    await this.persist();
    return sample.length;
  }

  // ---- values and settings -------------------------------------------------------------------

  /** The formatter of the current settings: their currency, and 2 decimals when "decimals" is 2. */
  formatter(): ValueFormatter {
    return this.formatterOf(this.store.settings);
  }

  private formatterOf(settings: JsonMap): ValueFormatter {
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

  /**
   * Adds many new records to one collection, and replaces some of its records with changed
   * copies (`updates`), and writes them, for an import. All or nothing: every record is numbered
   * (when a prefix is given) and checked before the store changes; new records go into new
   * segments, and the segments holding updated records are written as new documents too, so the
   * book takes the whole change up with one manifest write. A write that fails leaves the
   * device's book as it was, and the store is put back (the numbers taken stay used).
   * `onProgress` hears how many are done, while the work yields between batches so the screens
   * stay responsive.
   */
  async addRecords(
    collectionKey: string,
    records: readonly Record[],
    options: {
      prefix?: string | null;
      onProgress?: (done: number, total: number) => void;
      updates?: readonly Record[];
    } = {},
  ): Promise<void> {
    const store = this.store;
    const prefix = options.prefix ?? null;
    const updates = options.updates ?? [];
    const total = records.length + updates.length;
    // Checking and encoding make the first half of the bar, the writes the second.
    const report = (fraction: number) => options.onProgress?.(Math.round(fraction * total), total);
    let checked = 0;
    const tick = async () => {
      if (++checked % 2000 === 0) {
        report(checked / total / 2);
        await yieldToScreens();
      }
    };
    const updateTexts: string[] = [];
    const before: Record[] = [];
    const seen = new Set<string>();
    for (const r of updates) {
      const now = r.collection === collectionKey ? store.find(collectionKey, r.id) : null;
      if (!now || seen.has(r.id)) throw new Error("addRecords updates records of the collection, each once");
      seen.add(r.id);
      before.push(now);
      updateTexts.push(store.checkedText(r));
      await tick();
    }
    const first = (store.counters.get(collectionKey) ?? 0) + 1;
    let next = first;
    const texts: string[] = [];
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      if (r.collection !== collectionKey || store.find(collectionKey, r.id)) {
        throw new Error("addRecords takes records new to the collection");
      }
      if (prefix && textOf(r.values.get("number")) === "")
        r.values.set("number", recordNumber(prefix, next++));
      texts.push(store.checkedText(r));
      await tick();
    }
    const list = store.segmentsOf(collectionKey);
    const beforeTexts = before.map((r) => list.get(r.id) ?? store.checkedText(r));
    if (next > first) {
      store.counters.set(collectionKey, next - 1);
      store.mark(COUNTERS_KEY);
    }
    list.moveToNewDocuments(seen);
    for (let i = 0; i < updates.length; i++) store.put(updates[i], updateTexts[i]);
    list.startNewSegment();
    for (let i = 0; i < records.length; i++) {
      store.put(records[i], texts[i]);
      // Placing tens of thousands takes long enough to be felt: the screens get their turns. The
      // change is still written whole, under the one manifest write below.
      if (i % PLACE_BATCH === PLACE_BATCH - 1) await yieldToScreens();
    }
    report(0.5);
    try {
      // The counters first: numbers taken by a write that then fails are skipped, never given twice.
      if (next > first) {
        await this.documents.writeData(documentNameOf(COUNTERS_KEY), this.documentData(store, COUNTERS_KEY));
      }
      await this.layout.writeCollections(store, [collectionKey], (done, all) => report(0.5 + done / all / 2));
    } catch (e) {
      for (const r of records) store.remove(collectionKey, r.id);
      for (let i = 0; i < before.length; i++) store.put(before[i], beforeTexts[i]);
      this.notify();
      throw e;
    }
    report(1);
    this.afterWrite();
    this.notify();
  }

  /** Applies a confirmed import plan in one change and persists; all or nothing. */
  applyImport(
    collection: CollectionDef,
    plan: ImportPlan,
    onProgress?: (done: number, total: number) => void,
  ): Promise<ImportOutcome> {
    return applyImportPlan(this, collection, plan, onProgress);
  }

  /** The whole store as the backup document; changes nothing. */
  backupDocument(): JsonMap {
    return backupDocumentOf(this);
  }

  /**
   * Replaces the store with a backup's contents and persists every document; all or nothing.
   * The backup is read as it arrives (a picked file's pieces), never whole.
   */
  restoreBackup(source: BackupSource, options?: RestoreOptions): Promise<void> {
    return restoreBackupInto(this, source, options);
  }

  /**
   * Reads and checks a backup and writes its records under new names, without changing the
   * book: what the restore question counts, then commits or abandons.
   */
  stageRestore(source: BackupSource, options?: RestoreOptions): Promise<StagedRestore> {
    return stageRestore(this, source, options);
  }
}

/** Records `addRecords` places between two turns of the screens. */
const PLACE_BATCH = 8000;

/** The document of a changed-set key. */
export function documentNameOf(key: string): string {
  if (key === COUNTERS_KEY) return "counters.json";
  if (key === SETTINGS_KEY) return "settings.json";
  return `${key}.json`;
}

/**
 * Counters rebuilt from the records when their document is damaged: each numbered collection
 * continues after the highest number it holds, so numbering never starts again at 1.
 */
function rebuildCounters(definition: AppDefinition, store: RecordStore): void {
  for (const c of definition.collections) {
    const prefix = c.numberPrefix;
    if (!prefix) continue;
    let highest = 0;
    for (const r of store.recordsOf(c.key)) {
      const number = textOf(r.values.get("number"));
      if (!number.startsWith(prefix)) continue;
      const digits = number.slice(prefix.length);
      if (/^[0-9]{1,15}$/.test(digits)) highest = Math.max(highest, Number(digits));
    }
    if (highest > 0) store.counters.set(c.key, highest);
  }
}

/** The host's own timers; in Node they keep no process alive. */
const idleTimers: Timers = {
  setTimeout(fn, ms) {
    const timer = globalThis.setTimeout(fn, ms) as unknown as { unref?: () => void };
    timer.unref?.();
    return { timer };
  },
  clearTimeout(handle) {
    globalThis.clearTimeout(handle.timer as number);
  },
  setInterval(fn, ms) {
    return { timer: globalThis.setInterval(fn, ms) };
  },
  clearInterval(handle) {
    globalThis.clearInterval(handle.timer as number);
  },
};

function stamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}
