import { type CollectionDef, type Record, textValue } from "@brennic/records";

/** The collection's first date field: what its records are ordered by. */
export function dateField(collection: CollectionDef): string | null {
  return collection.fields.find((f) => f.kind === "date")?.key ?? null;
}

/**
 * The order a collection's records are shown in, on its page and under a parent record: for a
 * newest-first collection by date (newest first), then by number (highest first), then the latest
 * added first, so an imported March record does not sit above December ones; other collections
 * keep the order they were added in. Records without a date go last.
 */
export function inShownOrder(collection: CollectionDef, records: readonly Record[]): Record[] {
  if (!collection.newestFirst) return [...records];
  const key = dateField(collection);
  return records
    .map((r, i) => ({
      r,
      i,
      // stored dates sort as their days do
      day: key ? textValue(r, key).slice(0, 10) : "",
      n: textValue(r, "number"),
    }))
    .sort((a, b) => {
      if (a.day !== b.day) return a.day === "" ? 1 : b.day === "" ? -1 : a.day < b.day ? 1 : -1;
      if (a.n !== b.n) return a.n < b.n ? 1 : -1;
      return b.i - a.i;
    })
    .map((x) => x.r);
}
