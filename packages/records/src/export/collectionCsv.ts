/*
 * Builds a collection's table from the store, one row per record, and turns it into CSV text. Each
 * row is pushed in the same order as the header, number first, then fields, then figures, so a
 * change to one must be made to the other.
 */
import type { CollectionDef } from "../definition/types";
import type { CsvValue } from "../import/csv/csvCell";
import { writeCsv } from "../import/csv/writeCsv";
import type { AppState } from "../state/appState";
import { CalendarDay } from "../values/calendarDay";
import { storedDateText } from "../values/dates";
import { numericValue, textOf } from "../values/readers";

/** The header and rows of a collection's export: Number when numbered, field labels, figure labels. */
export function collectionTable(
  app: AppState,
  collection: CollectionDef,
): { header: string[]; rows: CsvValue[][] } {
  const numbered = collection.numberPrefix !== null;
  const header = [
    ...(numbered ? ["Number"] : []),
    ...collection.fields.map((f) => f.label),
    ...collection.figures.map((s) => s.label),
  ];
  const store = app.store;
  const rows: CsvValue[][] = [];
  for (const record of store.recordsOf(collection.key)) {
    const row: CsvValue[] = [];
    if (numbered) row.push(textOf(record.values.get("number")));
    for (const f of collection.fields) {
      const numeric = f.kind === "number" || f.kind === "money" || f.kind === "percent";
      // Number, money and percent cells carry the bare number, so a freight of 2500 reaches the
      // file as 2500.0; other kinds use their display text.
      row.push(numeric ? numericValue(record, f.key) : app.displayValue(record, f.key));
    }
    for (const s of collection.figures) {
      const v = s.compute(record, store);
      // A day from a figure is written in stored form, like 2024-04-01, while a date field above
      // goes out as displayed; a figure without a value leaves an empty cell.
      row.push(v instanceof CalendarDay ? storedDateText(v) : (v ?? ""));
    }
    rows.push(row);
  }
  return { header, rows };
}

/** The collection's export text, as written to the file. */
export function collectionCsv(app: AppState, collection: CollectionDef): string {
  const { header, rows } = collectionTable(app, collection);
  return writeCsv(header, rows);
}
