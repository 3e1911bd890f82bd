import { currentLanguage, translationTable } from "@brennic/core";
import type { AppState, CollectionDef, FieldDef, Record, RecordStore } from "@brennic/records";
import { textValue } from "@brennic/records";
import { inShownOrder } from "./recordOrder";

/** The collection's first choice field: the one its list can be filtered on. */
export function filterField(collection: CollectionDef): FieldDef | null {
  return collection.fields.find((f) => f.kind === "choice") ?? null;
}

/** What a search looks through for one record: its title and every field's displayed text, in lower case. */
export function searchTexts(app: AppState, collection: CollectionDef, record: Record): string[] {
  const texts = [app.titleOf(record).toLowerCase()];
  for (const f of collection.fields) texts.push(app.displayValue(record, f.key).toLowerCase());
  return texts;
}

// Joins one record's search texts; a query holding it is tested text by text instead, so a
// match never spans two texts.
const JOIN = "\u0000";

/**
 * One collection's records in page order with their joined search texts, valid for one state of
 * the store (its identity and version) and one language with its translation table. Kept across visits of the page,
 * so a search costs one substring test per record until the data or the language changes.
 */
interface SearchIndex {
  readonly store: RecordStore;
  readonly version: number;
  readonly language: string;
  readonly table: ReadonlyMap<string, string>;
  readonly records: readonly Record[];
  /** Built on the first search, parallel to `records`. */
  joined: string[] | null;
}

// By store, not by app: a book replaced (a restore, a reload) takes its indexes with it at once,
// instead of holding its records until each page is shown again.
const indexes = new WeakMap<RecordStore, Map<string, SearchIndex>>();

function searchIndex(app: AppState, collection: CollectionDef): SearchIndex {
  const { store } = app;
  let byCollection = indexes.get(store);
  if (!byCollection) {
    byCollection = new Map();
    indexes.set(store, byCollection);
  }
  const language = currentLanguage.value;
  const table = translationTable();
  const kept = byCollection.get(collection.key);
  if (
    kept &&
    kept.store === store &&
    kept.version === store.version &&
    kept.language === language &&
    kept.table === table
  ) {
    return kept;
  }
  const records = inShownOrder(collection, store.recordsOf(collection.key));
  const index: SearchIndex = { store, version: store.version, language, table, records, joined: null };
  byCollection.set(collection.key, index);
  return index;
}

/**
 * The records a collection page shows: newest first by date for newest-first collections, else
 * store order,
 * kept by the filter on the first choice field and by the query over displayed texts.
 */
export function shownRecords(
  app: AppState,
  collection: CollectionDef,
  query: string,
  filter: string,
): readonly Record[] {
  const index = searchIndex(app, collection);
  const field = filterField(collection);
  const byFilter = filter !== "" && field !== null;
  if (query === "")
    return byFilter ? index.records.filter((r) => textValue(r, field.key) === filter) : index.records;
  const q = query.toLowerCase();
  const { records } = index;
  if (q.includes(JOIN)) {
    return records.filter(
      (r) =>
        (!byFilter || textValue(r, field.key) === filter) &&
        searchTexts(app, collection, r).some((s) => s.includes(q)),
    );
  }
  if (!index.joined) index.joined = records.map((r) => searchTexts(app, collection, r).join(JOIN));
  const joined = index.joined;
  const out: Record[] = [];
  for (let i = 0; i < records.length; i++) {
    if (!joined[i].includes(q)) continue;
    if (byFilter && textValue(records[i], field.key) !== filter) continue;
    out.push(records[i]);
  }
  return out;
}
