import type { AppState, CollectionDef, Record } from "@brennic/records";
import { textValue } from "@brennic/records";

/** The records of a child collection that belong to a parent record, in the order its panel shows. */
export function childRecords(app: AppState, child: CollectionDef, parentId: string): Record[] {
  if (!child.parentField) return [];
  const list = app.store.where(child.key, child.parentField, parentId);
  if (!child.newestFirst) return list;
  // Highest number first, by plain text comparison; equal numbers keep the store order.
  return list
    .map((r, i) => ({ r, i, n: textValue(r, "number") }))
    .sort((a, b) => (a.n < b.n ? 1 : a.n > b.n ? -1 : a.i - b.i))
    .map((x) => x.r);
}
