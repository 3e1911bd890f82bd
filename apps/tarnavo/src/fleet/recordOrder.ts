import { type Record, textValue } from "@brennic/records";

/**
 * Newest first by the record's date, then by its number; records without a date go last, in
 * the order given. A stored date sorts as its day does, so the text is compared.
 */
export function newestFirst(records: readonly Record[]): Record[] {
  return records
    .map((r, i) => ({ r, i, day: textValue(r, "date").slice(0, 10), n: textValue(r, "number") }))
    .sort((a, b) => {
      if (a.day !== b.day) return a.day === "" ? 1 : b.day === "" ? -1 : a.day < b.day ? 1 : -1;
      if (a.n !== b.n) return a.n < b.n ? 1 : -1;
      return b.i - a.i;
    })
    .map((x) => x.r);
}
