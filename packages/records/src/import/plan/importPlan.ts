import { translate } from "@brennic/core";
import type { CollectionDef, FieldDef } from "../../definition/types";
import type { AppState } from "../../state/appState";
import { Record, type Value } from "../../store/record";
import type { CalendarDay } from "../../values/calendarDay";
import { storedDateText } from "../../values/dates";
import { textOf } from "../../values/readers";
import { hasContent } from "../csv/whiteSpace";
import { type ImportSheet, shownText } from "../importSheet";
import { type DecimalMark, decimalEvidence, isErrorText, readAmountWith } from "./amounts";
import { type DateReading, dayOf, dependsOnOrder, orderEvidence, readDateText } from "./dates";
import { matchKey } from "./matchKey";

/** What a row whose title matches an existing record does: add anyway, update it, or skip. */
export type DuplicateRule = "add" | "update" | "skip";

/** The key a column maps to when it holds the record number, used only to find existing records. */
export const NUMBER_COLUMN = "number";

export interface PlanColumn {
  readonly index: number;
  readonly header: string;
  /** The header's comparable form, under which the owner's choice is remembered. */
  readonly key: string;
  /** The field key the column fills, or null when it is ignored. */
  readonly field: string | null;
}

/** A cell that stops its row: where it is, what it holds and what was expected, all for the owner. */
export interface RowProblem {
  readonly rowNumber: number;
  readonly column: string;
  readonly found: string;
  readonly expected: string;
}

export interface PlannedRow {
  readonly rowNumber: number;
  /** The record as it will be stored (without its number, given on confirm). */
  readonly record: Record;
  /** For an update, the record as it is now. */
  readonly existing: Record | null;
}

/** A date column whose values read both ways, with none that tells the order. */
export interface DateQuestion {
  readonly column: number;
  readonly header: string;
  readonly examples: readonly string[];
}

export interface ImportPlan {
  readonly collection: string;
  /** Index in the sheet's rows of the header row. */
  readonly headerRow: number;
  readonly columns: readonly PlanColumn[];
  readonly adds: readonly PlannedRow[];
  readonly updates: readonly PlannedRow[];
  /** Rows that match an existing record and are left alone under the "skip" rule. */
  readonly skipped: number;
  readonly problems: readonly RowProblem[];
  /** Things changed in rows that are still imported (an error value read as empty). */
  readonly notes: readonly RowProblem[];
  readonly questions: readonly DateQuestion[];
  /** Required fields without a column and without a default. */
  readonly unmappedRequired: readonly string[];
  readonly decimalMark: DecimalMark;
  readonly duplicates: DuplicateRule;
  /** The field through which rows find existing records, or null when the collection has none. */
  readonly matchField: string | null;
}

export interface PlanOptions {
  readonly today: CalendarDay;
  /** The owner's choice per column index: a field key, or null to ignore it. */
  readonly mapping?: ReadonlyMap<number, string | null>;
  /** Choices remembered from earlier imports, by header key. */
  readonly remembered?: ReadonlyMap<string, string | null>;
  /** The owner's answer per date column: whether the day comes first. */
  readonly dayFirst?: ReadonlyMap<number, boolean>;
  readonly duplicates?: DuplicateRule;
  /** The header row, when the owner picked it; otherwise it is looked for. */
  readonly headerRow?: number;
}

const HEADER_SEARCH_ROWS = 20;
const AMOUNT_KINDS = new Set(["number", "money", "percent"]);
const IDENTITY_KINDS = new Set(["text", "phone", "email"]);
const DOT_THOUSANDS = /^[^\d,.]*\d{1,3}\.\d{3}[^\d,.]*$/;
const CANONICAL_NUMBER = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const TRUE_WORDS = ["yes", "true", "1", "y", "on"];
const FALSE_WORDS = ["no", "false", "0", "n", "off"];

/** The field a collection's rows are recognised by: an identity text, or the record number. */
export function matchFieldOf(collection: CollectionDef): string | null {
  if (collection.titleField) {
    const f = collection.fields.find((x) => x.key === collection.titleField);
    return f && IDENTITY_KINDS.has(f.kind) ? f.key : null;
  }
  return collection.numberPrefix ? NUMBER_COLUMN : null;
}

/** The comparable names each field's column goes by: label, key, other names, translated label. */
function fieldNames(collection: CollectionDef): Map<string, string> {
  const names = new Map<string, string>();
  const add = (name: string, field: string) => {
    const k = matchKey(name);
    if (k !== "" && !names.has(k)) names.set(k, field);
  };
  for (const f of collection.fields) {
    add(f.label, f.key);
    add(f.key, f.key);
  }
  for (const f of collection.fields) {
    add(translate(f.label), f.key);
    for (const s of f.synonyms) add(s, f.key);
  }
  if (collection.numberPrefix && !collection.titleField) {
    const singular = collection.singularTitle;
    for (const n of ["Number", "No", "No.", `${singular} number`, `${singular} no`, "#"])
      add(n, NUMBER_COLUMN);
    add(translate("Number"), NUMBER_COLUMN);
  }
  return names;
}

function findHeaderRow(sheet: ImportSheet, names: Map<string, string>): number {
  let best = 0;
  let bestScore = 0;
  const limit = Math.min(sheet.rows.length, HEADER_SEARCH_ROWS);
  for (let r = 0; r < limit; r++) {
    const seen = new Set<string>();
    for (const cell of sheet.rows[r]) {
      const f = names.get(matchKey(cell));
      if (f !== undefined) seen.add(f);
    }
    if (seen.size > bestScore) {
      best = r;
      bestScore = seen.size;
    }
  }
  return best;
}

/** Lower-case title → record, and loose title (letters and digits only) → record or null when shared. */
class TitleIndex {
  readonly exact = new Map<string, Record>();
  readonly loose = new Map<string, Record | null>();

  constructor(records: Iterable<Record>, title: (r: Record) => string) {
    for (const r of records) this.add(title(r), r);
  }

  add(title: string, r: Record): void {
    const t = title.trim().toLowerCase();
    if (t === "") return;
    if (!this.exact.has(t)) this.exact.set(t, r);
    const l = matchKey(t);
    if (l === "") return;
    const had = this.loose.get(l);
    if (had === undefined) this.loose.set(l, r);
    else if (had !== r) this.loose.set(l, null);
  }

  /** The record, null when none, or "shared" when the loose form names several. */
  find(text: string): Record | null | "shared" {
    const t = text.trim().toLowerCase();
    const hit = this.exact.get(t);
    if (hit) return hit;
    const l = this.loose.get(matchKey(t));
    if (l === undefined) return null;
    return l === null ? "shared" : l;
  }
}

function choiceIndex(field: FieldDef): Map<string, string> {
  const m = new Map<string, string>();
  for (const c of field.choices) {
    for (const name of [c, translate(c)]) {
      const k = matchKey(name);
      if (k !== "" && !m.has(k)) m.set(k, c);
    }
  }
  return m;
}

const cleanText = (s: string) => (s.includes("\uFEFF") ? s.replace(/\uFEFF/g, "") : s).trim();

/**
 * The plan of an import: which rows add records, which update existing ones, and which cannot be
 * read and why. Reads the book but changes nothing; the owner confirms before it is applied.
 */
export function buildImportPlan(
  app: AppState,
  collection: CollectionDef,
  sheet: ImportSheet,
  options: PlanOptions,
): ImportPlan {
  const names = fieldNames(collection);
  const headerRow = options.headerRow ?? findHeaderRow(sheet, names);
  const header = sheet.rows[headerRow] ?? [];
  let width = header.length;
  for (let r = headerRow + 1; r < sheet.rows.length; r++) width = Math.max(width, sheet.rows[r].length);
  const fields = new Map(collection.fields.map((f) => [f.key, f]));
  const known = (k: string | null | undefined) =>
    k === null || (k !== undefined && (fields.has(k) || k === NUMBER_COLUMN));

  // Columns: the owner's choice, then what was remembered, then the first header naming a field.
  // The owner's and the remembered choices go first, so an earlier header cannot take their field.
  const choices: (string | null | undefined)[] = [];
  const taken = new Set<string>();
  const keys: string[] = [];
  const texts: string[] = [];
  for (let c = 0; c < width; c++) {
    const text = cleanText(header[c] ?? "");
    const key = matchKey(text);
    texts.push(text);
    keys.push(key);
    const chosen = options.mapping?.get(c);
    const remembered = key === "" ? undefined : options.remembered?.get(key);
    let choice: string | null | undefined;
    if (options.mapping?.has(c) && known(chosen)) choice = chosen ?? null;
    else if (remembered !== undefined && known(remembered)) choice = remembered;
    if (choice && taken.has(choice)) choice = null;
    if (choice) taken.add(choice);
    choices.push(choice);
  }
  const columns: PlanColumn[] = [];
  for (let c = 0; c < width; c++) {
    let target = choices[c];
    if (target === undefined) {
      target = names.get(keys[c]) ?? null;
      if (target !== null && taken.has(target)) target = null;
      if (target !== null) taken.add(target);
    }
    const header = texts[c] === "" ? translate("Column {n}", { n: c + 1 }) : texts[c];
    columns.push({ index: c, header, key: keys[c], field: target });
  }
  const mapped = columns.filter((c) => c.field !== null && c.field !== NUMBER_COLUMN);
  const unmappedRequired = collection.fields
    .filter((f) => f.required && !taken.has(f.key) && f.defaultValue === null)
    .map((f) => translate(f.label));

  const first = headerRow + 1;
  const rows = sheet.rows;
  const cell = (r: number, c: number) => cleanText(rows[r][c] ?? "");
  const workbook = sheet.source === "workbook";

  // The file's decimal mark, from every amount cell that shows one beyond doubt.
  let commaVotes = 0;
  let dotVotes = 0;
  for (const col of mapped) {
    const f = fields.get(col.field as string) as FieldDef;
    if (!AMOUNT_KINDS.has(f.kind)) continue;
    for (let r = first; r < rows.length; r++) {
      const t = cell(r, col.index);
      if (t === "" || (workbook && CANONICAL_NUMBER.test(t))) continue;
      const e = decimalEvidence(t);
      // Only a value that reads under the mark it shows tells the file's mark.
      if (e === null || readAmountWith(t, e) === null) continue;
      if (e === ",") commaVotes++;
      else if (e === ".") dotVotes++;
    }
  }
  const decimalMark: DecimalMark = commaVotes > dotVotes ? "," : ".";
  // Without a value that shows the mark, 1,200 reads as twelve hundred as written here, but 1.200
  // could be that or one point two: such a cell is reported rather than guessed.
  const markShown = commaVotes + dotVotes > 0;
  // Values that show both marks: any value that reads differently under the two is not guessed.
  const marksMixed = commaVotes > 0 && dotVotes > 0;

  // Each date column's day and month order, from its values that tell it.
  const dateReadings = new Map<number, (DateReading | null)[]>();
  const dayFirstOf = new Map<number, { dayFirst: boolean; mixed: boolean }>();
  const questions: DateQuestion[] = [];
  for (const col of mapped) {
    const f = fields.get(col.field as string) as FieldDef;
    if (f.kind !== "date") continue;
    const readings: (DateReading | null)[] = [];
    let day = 0;
    let month = 0;
    const unclear: string[] = [];
    for (let r = first; r < rows.length; r++) {
      const t = cell(r, col.index);
      const reading = t === "" ? null : readDateText(t, options.today);
      readings[r] = reading;
      if (!reading) continue;
      const e = orderEvidence(reading);
      if (e === "day") day++;
      else if (e === "month") month++;
      else if (dependsOnOrder(reading) && unclear.length < 3) unclear.push(t);
    }
    dateReadings.set(col.index, readings);
    const answer = options.dayFirst?.get(col.index);
    if (answer !== undefined) dayFirstOf.set(col.index, { dayFirst: answer, mixed: false });
    else if (day > 0 || month > 0)
      dayFirstOf.set(col.index, { dayFirst: day >= month, mixed: day > 0 && month > 0 });
    else {
      dayFirstOf.set(col.index, { dayFirst: true, mixed: false });
      if (unclear.length > 0) questions.push({ column: col.index, header: col.header, examples: unclear });
    }
  }

  // Indexes of the records refs point at, and of the collection's own records for matching.
  const refIndexes = new Map<string, TitleIndex>();
  for (const col of mapped) {
    const f = fields.get(col.field as string) as FieldDef;
    if (f.kind === "ref" && f.target && !refIndexes.has(f.target)) {
      refIndexes.set(f.target, new TitleIndex(app.store.recordsOf(f.target), (r) => app.titleOf(r)));
    }
  }
  const matchField = matchFieldOf(collection);
  const duplicates: DuplicateRule = options.duplicates ?? (matchField ? "update" : "add");
  const matchColumn = columns.find((c) => c.field === matchField && matchField !== null) ?? null;
  const own =
    matchColumn && duplicates !== "add"
      ? new TitleIndex(app.store.recordsOf(collection.key), (r) => textOf(r.values.get(matchField as string)))
      : null;
  const seenInFile = new Map<string, number>();

  const adds: PlannedRow[] = [];
  const updates: PlannedRow[] = [];
  const problems: RowProblem[] = [];
  const notes: RowProblem[] = [];
  let skipped = 0;
  const choiceIndexes = new Map<string, Map<string, string>>();
  const formulaCells = new Set<string>();
  for (const [r, c] of sheet.formulas) formulaCells.add(`${r}:${c}`);

  // A new record as the book makes one, its starting values worked out once for the whole file.
  const defaults = [...app.newRecord(collection).values];
  const newRecord = () => new Record(collection.key, app.store.newId(), new Map(defaults));
  let rowNumber = 0;
  let rowProblems: RowProblem[] = [];
  const problem = (col: PlanColumn, found: string, expected: string) =>
    rowProblems.push({ rowNumber, column: col.header, found, expected });

  for (let r = first; r < rows.length; r++) {
    if (!rows[r].some(hasContent)) continue;
    rowNumber = sheet.rowNumbers[r] ?? r + 1;
    rowProblems = [];
    const rowNotes: RowProblem[] = [];

    // Find the existing record first: an update starts from it.
    let existing: Record | null = null;
    let matchText = "";
    if (matchColumn) {
      matchText =
        matchField === NUMBER_COLUMN
          ? cell(r, matchColumn.index)
          : shownText(sheet, r, matchColumn.index).trim();
      const key = matchKey(matchText);
      if (key !== "" && duplicates !== "add") {
        const before = seenInFile.get(key);
        if (before !== undefined) {
          problem(
            matchColumn,
            matchText,
            translate("one row for each record; row {n} has the same", { n: before }),
          );
        } else seenInFile.set(key, rowNumber);
        const hit = own?.find(matchText) ?? null;
        if (hit === "shared")
          problem(matchColumn, matchText, translate("a value only one existing record has"));
        else existing = hit;
      }
    }
    if (existing && duplicates === "skip" && rowProblems.length === 0) {
      skipped++;
      continue;
    }
    const record = existing ? existing.copy() : newRecord();

    for (const col of mapped) {
      const f = fields.get(col.field as string) as FieldDef;
      // The field the row was matched by keeps the book's own spelling.
      if (existing && f.key === matchField) continue;
      const raw = cell(r, col.index);
      if (formulaCells.size > 0 && formulaCells.has(`${r}:${col.index}`)) {
        problem(
          col,
          raw,
          translate(
            "a value: the cell holds a formula without a saved result; save the file again in a spreadsheet program",
          ),
        );
        continue;
      }
      if (raw === "") {
        if (f.required && !existing)
          problem(col, "", translate("a value: {field} is required", { field: translate(f.label) }));
        else if (!existing && f.kind === "date") record.values.delete(f.key);
        continue;
      }
      if (isErrorText(raw)) {
        rowNotes.push({
          rowNumber,
          column: col.header,
          found: raw,
          expected: translate("left empty: the cell holds a spreadsheet error"),
        });
        // No value, not a default: the field is left empty (and a required one misses its value).
        if (f.required && !existing)
          problem(col, raw, translate("a value: {field} is required", { field: translate(f.label) }));
        else if (!existing) record.values.delete(f.key);
        continue;
      }
      const value = convert(f, col, r, raw);
      if (value.ok) record.values.set(f.key, value.value);
      else problem(col, value.found ?? raw, value.expected);
    }

    if (
      matchField === NUMBER_COLUMN &&
      existing === null &&
      matchText !== "" &&
      matchColumn &&
      duplicates !== "add"
    ) {
      rowNotes.push({
        rowNumber,
        column: matchColumn.header,
        found: matchText,
        expected: translate("no record has this number; the row is added with the next number"),
      });
    }
    if (rowProblems.length > 0) {
      problems.push(...rowProblems);
      continue;
    }
    notes.push(...rowNotes);
    if (existing) updates.push({ rowNumber, record, existing });
    else {
      adds.push({ rowNumber, record, existing: null });
      if (collection.titleField && refIndexes.has(collection.key)) {
        refIndexes.get(collection.key)?.add(app.titleOf(record), record);
      }
    }
  }

  return {
    collection: collection.key,
    headerRow,
    columns,
    adds,
    updates,
    skipped,
    problems,
    notes,
    questions,
    unmappedRequired,
    decimalMark,
    duplicates,
    matchField,
  };

  function convert(
    f: FieldDef,
    col: PlanColumn,
    r: number,
    raw: string,
  ): { ok: true; value: Value } | { ok: false; expected: string; found?: string } {
    switch (f.kind) {
      case "number":
      case "money":
      case "percent": {
        let t = raw;
        if (f.kind === "percent") {
          const shown = shownText(sheet, r, col.index).trim();
          if (shown.endsWith("%")) t = shown.slice(0, -1);
          else if (t.endsWith("%")) t = t.slice(0, -1);
        }
        const canonical = workbook && CANONICAL_NUMBER.test(t);
        const mark = canonical ? "." : decimalMark;
        const x = readAmountWith(t, mark);
        if (x !== null && !canonical && marksMixed) {
          const other = readAmountWith(t, mark === "." ? "," : ".");
          if (other !== null && other !== x) {
            return {
              ok: false,
              expected: translate(
                "a number whose decimal mark is clear: this file writes decimals both ways",
              ),
            };
          }
        }
        if (x !== null && !canonical && !markShown && DOT_THOUSANDS.test(t)) {
          return {
            ok: false,
            expected: translate("a number whose decimal mark is clear: 1.200 could be 1200 or 1.2"),
          };
        }
        if (x !== null) return { ok: true, value: x };
        return {
          ok: false,
          expected:
            mark === ","
              ? translate("a number such as 1.200 or 1.200,50 (this file writes decimals with a comma)")
              : translate("a number such as 1,200 or 1200.50"),
        };
      }
      case "date": {
        const reading = dateReadings.get(col.index)?.[r] ?? null;
        if (!reading) return { ok: false, expected: translate("a date such as 25/03/2025 or 5-Mar-2025") };
        const order = dayFirstOf.get(col.index) ?? { dayFirst: true, mixed: false };
        if (order.mixed && dependsOnOrder(reading)) {
          return {
            ok: false,
            expected: translate("a date whose day and month order is clear: this column writes both orders"),
          };
        }
        const day = dayOf(reading, order.dayFirst);
        if (!day) {
          const other = reading.kind === "ordered" ? dayOf(reading, !order.dayFirst) : null;
          return {
            ok: false,
            expected: other
              ? translate("a date in the column's order ({order})", {
                  order: order.dayFirst ? translate("day first") : translate("month first"),
                })
              : translate("a day that exists in the calendar"),
          };
        }
        return { ok: true, value: storedDateText(day) };
      }
      case "choice": {
        let index = choiceIndexes.get(f.key);
        if (!index) {
          index = choiceIndex(f);
          choiceIndexes.set(f.key, index);
        }
        const hit = f.choices.includes(raw) ? raw : index.get(matchKey(raw));
        if (hit !== undefined) return { ok: true, value: hit };
        return {
          ok: false,
          expected: translate("one of: {choices}", {
            choices: f.choices.map((c) => translate(c)).join(", "),
          }),
        };
      }
      case "ref": {
        const target = f.target ? app.collection(f.target) : null;
        const hit = f.target
          ? (refIndexes.get(f.target)?.find(shownText(sheet, r, col.index)) ?? null)
          : null;
        const what = target ? translate(target.pluralTitle).toLowerCase() : "";
        if (hit === "shared")
          return { ok: false, expected: translate("a name only one of your {what} has", { what }) };
        if (hit === null)
          return { ok: false, expected: translate("the name of one of your {what}", { what }) };
        return { ok: true, value: hit.id };
      }
      case "toggle": {
        const t = raw.toLowerCase();
        if (TRUE_WORDS.includes(t) || t === translate("Yes").toLowerCase()) return { ok: true, value: true };
        if (FALSE_WORDS.includes(t) || t === translate("No").toLowerCase()) return { ok: true, value: false };
        return { ok: false, expected: translate("yes or no") };
      }
      case "text":
      case "multiline":
      case "phone":
      case "email":
        return { ok: true, value: cleanText(shownText(sheet, r, col.index)) };
    }
  }
}

/** Whether the plan can be confirmed: something to do, every question answered, every required field placed. */
export function planReady(plan: ImportPlan): boolean {
  return (
    plan.questions.length === 0 &&
    plan.unmappedRequired.length === 0 &&
    plan.adds.length + plan.updates.length > 0
  );
}
