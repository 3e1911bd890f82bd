import { translate } from "@brennic/core";
import type { CollectionDef, FieldDef } from "../definition/types";
import type { AppState } from "../state/appState";
import { recordNumber } from "../store/ids";
import type { Record } from "../store/record";
import { matchColumn } from "../values/columns";
import { storedDateText } from "../values/dates";
import { readAmount } from "../values/readAmount";
import { readDate } from "../values/readDate";
import { textOf } from "../values/readers";
import type { ImportTable } from "./importTable";

export interface ImportResult {
  /** Records created. */
  readonly count: number;
  /** Notes for the person, already translated, one per skipped row. */
  readonly notes: readonly string[];
}

const TRUE_TEXTS = new Set(["yes", "true", "1", "y"]);

/** Lower-case title → id of the first record with it, built once per import instead of a scan per cell. */
function titleIndex(app: AppState, collection: string): Map<string, string> {
  const index = new Map<string, string>();
  for (const r of app.store.recordsOf(collection)) {
    const title = app.titleOf(r).toLowerCase();
    if (!index.has(title)) index.set(title, r.id);
  }
  return index;
}

/**
 * Turns the table's rows into new records of the collection and persists them. The records are
 * all built and measured first: an import that would take the collection's document past the
 * storage limit is refused whole, before any record or number is used.
 */
export async function importRowsInto(
  app: AppState,
  collection: CollectionDef,
  table: ImportTable,
): Promise<ImportResult> {
  const store = app.store;
  const columns: { field: FieldDef; key: string }[] = [];
  for (const field of collection.fields) {
    const key = matchColumn(field, table.headerKeys);
    if (key !== null) columns.push({ field, key });
  }
  const indexes = new Map<string, Map<string, string>>();
  for (const { field } of columns) {
    if (field.kind === "ref" && field.target && !indexes.has(field.target)) {
      indexes.set(field.target, titleIndex(app, field.target));
    }
  }
  const required = collection.fields.filter((f) => f.required);
  const prefix = collection.numberPrefix;
  const firstNumber = (store.counters.get(collection.key) ?? 0) + 1;
  const created: Record[] = [];
  const notes: string[] = [];

  for (const row of table.rows) {
    const record = app.newRecord(collection);
    for (const { field, key } of columns) {
      const text = row.get(key);
      if (text === "") continue;
      switch (field.kind) {
        case "number":
        case "money":
        case "percent": {
          const x = readAmount(text);
          record.values.set(field.key, Number.isNaN(x) ? 0n : x);
          break;
        }
        case "date": {
          const day = readDate(text);
          if (day) record.values.set(field.key, storedDateText(day));
          break;
        }
        case "ref": {
          const id = field.target ? indexes.get(field.target)?.get(text.toLowerCase()) : undefined;
          if (id !== undefined) record.values.set(field.key, id);
          break;
        }
        case "toggle":
          record.values.set(field.key, TRUE_TEXTS.has(text.toLowerCase()));
          break;
        case "text":
        case "multiline":
        case "choice":
        case "phone":
        case "email":
          record.values.set(field.key, text);
          break;
      }
    }
    if (required.some((f) => textOf(record.values.get(f.key)) === "")) {
      notes.push(translate("Skipped a row with a missing required value."));
      continue;
    }
    // Numbered as nextNumber will number them when they are stored, so the measure is exact.
    if (prefix) record.values.set("number", recordNumber(prefix, firstNumber + created.length));
    created.push(record);
    // A collection that refers to itself finds the rows imported before this one.
    const own = indexes.get(collection.key);
    if (own) {
      const title = app.titleOf(record).toLowerCase();
      if (!own.has(title)) own.set(title, record.id);
    }
  }

  for (const record of created) {
    if (prefix) record.values.set("number", store.nextNumber(collection.key, prefix));
    store.put(record);
  }
  await app.persist();
  return { count: created.length, notes };
}
