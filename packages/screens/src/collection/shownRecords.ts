import type { AppState, CollectionDef, FieldDef, Record } from "@brennic/records";
import { textValue } from "@brennic/records";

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

/**
 * The records a collection page shows: store order (reversed for newest-first collections),
 * kept by the filter on the first choice field and by the query over displayed texts.
 * `texts` lets a caller reuse the search texts it built once per change.
 */
export function shownRecords(
  app: AppState,
  collection: CollectionDef,
  query: string,
  filter: string,
  texts: (record: Record) => readonly string[] = (r) => searchTexts(app, collection, r),
): Record[] {
  let list = app.store.recordsOf(collection.key);
  if (collection.newestFirst) list.reverse();
  const field = filterField(collection);
  if (filter !== "" && field) list = list.filter((r) => textValue(r, field.key) === filter);
  if (query !== "") {
    const q = query.toLowerCase();
    list = list.filter((r) => texts(r).some((s) => s.includes(q)));
  }
  return list;
}
