import { translate } from "@brennic/core";
import type { CollectionDef, FieldDef } from "../../definition/types";
import type { AppState } from "../../state/appState";
import { Record, type Value } from "../../store/record";
import type { CalendarDay } from "../../values/calendarDay";
import { storedDateText } from "../../values/dates";
import { textOf } from "../../values/readers";
import { type ImportSheet, shownText } from "../importSheet";
import { type DecimalMark, decimalEvidence, isErrorText, readAmountWith } from "./amounts";
import { dayOf, dependsOnOrder, orderEvidence, readDateText } from "./dates";
import { distinctTexts } from "./distinctTexts";
import { matchKey } from "./matchKey";

/** What a plan needs of a collection's definition: plain data, so a worker can have it too. */
export type PlanCollection = Pick<
  CollectionDef,
  "key" | "pluralTitle" | "singularTitle" | "titleField" | "numberPrefix" | "fields"
>;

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
  /** The record as it will be stored (without its number, given on confirm); made when first asked. */
  readonly record: Record;
  /** For an update, the record as it is now. */
  readonly existing: Record | null;
  /** A record of the row's own to store: `record` when it was made, or made now and not kept. */
  take(): Record;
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
  /** How many rows add a record and how many update one, without making the rows. */
  readonly addCount: number;
  readonly updateCount: number;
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
  /** The adds' and updates' values as plain data, from which they can be made again elsewhere. */
  readonly data: PlanRowsData;
}

/** A planned row's field keeps its starting value. */
const KEEP = -1;
/** A planned row's field is left empty. */
const CLEAR = -2;
/** A planned row's field takes a value read for that cell alone. */
const OWN = -3;
/** While planning: the cell's row is read cell by cell. */
const QUICK_NONE = -4;

/**
 * The values of a plan's rows as plain data a worker can hand over: for each planned row its
 * number in the file and, for an update, the id of the record it changes; for each field, per
 * row, the index of its value in the field's table of distinct values, or KEEP, CLEAR or OWN.
 */
export interface PlanRowsData {
  count: number;
  readonly rowNumbers: Int32Array;
  /** The record each updating row changes, by planned row. */
  readonly targets: Map<number, string>;
  readonly fields: string[];
  readonly codes: Int32Array[];
  readonly tables: Value[][];
  /** Per field, the values read for one cell alone, by planned row. */
  readonly own: Map<number, Value>[];
  /** The ids of new records made while planning (later rows refer to them), by planned row. */
  readonly ids: Map<number, string>;
}

/** One planned row, its record made from the plan's data when first asked for. */
class PlanRow implements PlannedRow {
  private made: Record | null = null;

  constructor(
    private readonly data: PlanRowsData,
    private readonly index: number,
    readonly existing: Record | null,
    private readonly start: (id?: string) => Record,
  ) {}

  get rowNumber(): number {
    return this.data.rowNumbers[this.index];
  }

  get record(): Record {
    this.made ??= this.make();
    return this.made;
  }

  take(): Record {
    return this.made ? this.made.copy() : this.make();
  }

  private make(): Record {
    const record = this.existing ? this.existing.copy() : this.start(this.data.ids.get(this.index));
    const { fields, codes, tables, own } = this.data;
    const i = this.index;
    for (let m = 0; m < fields.length; m++) {
      const code = codes[m][i];
      if (code >= 0) record.values.set(fields[m], tables[m][code]);
      else if (code === CLEAR) record.values.delete(fields[m]);
      else if (code === OWN) record.values.set(fields[m], own[m].get(i) as Value);
    }
    return record;
  }
}

/** Starts new records as the book does, their ids made only when a record is. */
function recordStarter(book: PlanBook, collection: PlanCollection): (id?: string) => Record {
  const defaults = [...book.newRecord(collection).values];
  let newId: (() => string) | null = null;
  return (id) => {
    if (id === undefined) {
      newId ??= book.idMaker();
      id = newId();
    }
    return new Record(collection.key, id, new Map(defaults));
  };
}

/** What rows need that read without looking further: see `readsQuickly`. */
interface QuickTables {
  /** Per mapped column, per row index, the number of its distinct text (-1 when not kept). */
  readonly slotsOf: readonly Int32Array[];
  /** Per mapped column, per distinct text, the code it gives a row, or QUICK_NONE. */
  readonly quick: readonly Int32Array[];
  /** Per mapped column, its column in the sheet when it takes a cell's shown text, or -1. */
  readonly shownColumns: Int32Array;
  readonly formulaRows: Uint8Array;
  readonly shown: ImportSheet["shown"];
}

/**
 * Whether a row (of no existing record) reads without looking further: no formula, no shown text
 * of its own where the column takes it, and every cell's distinct text with a code of its own.
 */
function readsQuickly(r: number, q: QuickTables): boolean {
  if (q.formulaRows[r] === 1) return false;
  const shownRow = q.shown.length > 0 ? q.shown[r] : undefined;
  const { slotsOf, quick, shownColumns } = q;
  for (let m = 0; m < slotsOf.length; m++) {
    const s = slotsOf[m][r];
    if (s < 0 || quick[m][s] === QUICK_NONE) return false;
    if (shownRow !== undefined && shownColumns[m] >= 0 && shownRow[shownColumns[m]] !== undefined)
      return false;
  }
  return true;
}

/**
 * Plans the rows from `r` on that read without looking further, numbering them from `counter[0]`
 * on; stops at a blank row or at the first row that must be read cell by cell, and returns it (or
 * `end`), with the planned rows' count in `counter[0]`. A stretch of rows is written column by
 * column, each column's tables in locals, which costs far less than going through them cell by
 * cell; the stretch doubles while the rows keep reading quickly, so that a file of short runs is
 * not read far past each one. Kept apart from the plan, and of typed arrays alone, so that it
 * runs compiled from the first sheet.
 */
function quickRows(
  r: number,
  end: number,
  blank: Uint8Array,
  q: QuickTables,
  sheetRowNumbers: readonly number[],
  rowNumbers: Int32Array,
  codes: readonly Int32Array[],
  counter: Int32Array,
): number {
  const { slotsOf, quick, formulaRows, shown, shownColumns } = q;
  let count = counter[0];
  for (let stretch = 16; r < end; stretch = Math.min(stretch * 2, 4096)) {
    const limit = Math.min(end, r + stretch);
    let stop = limit;
    for (let k = r; k < stop; k++) if (blank[k] === 1 || formulaRows[k] === 1) stop = k;
    if (shown.length > 0) {
      for (let k = r; k < stop; k++) {
        const row = shown[k];
        if (row !== undefined && showsOwn(row, shownColumns)) stop = k;
      }
    }
    for (let m = 0; m < slotsOf.length; m++) {
      const slots = slotsOf[m];
      const codesOf = quick[m];
      const out = codes[m];
      for (let k = r; k < stop; k++) {
        const s = slots[k];
        const code = s < 0 ? QUICK_NONE : codesOf[s];
        if (code === QUICK_NONE) stop = k;
        else out[count + k - r] = code;
      }
    }
    for (let k = r; k < stop; k++) rowNumbers[count + k - r] = sheetRowNumbers[k] ?? k + 1;
    count += stop - r;
    r = stop;
    if (stop < limit) break;
  }
  counter[0] = count;
  return r;
}

/** Whether a row's shown texts hold one of its own where a column takes the shown text. */
function showsOwn(shownRow: readonly (string | undefined)[], shownColumns: Int32Array): boolean {
  for (let m = 0; m < shownColumns.length; m++)
    if (shownColumns[m] >= 0 && shownRow[shownColumns[m]] !== undefined) return true;
  return false;
}

/** The planned rows split into adds and updates, rows already made taken as they are. */
function splitRows(
  data: PlanRowsData,
  existingOf: (index: number, id: string) => Record | null,
  start: (id?: string) => Record,
  made: ReadonlyMap<number, PlanRow>,
): { adds: PlannedRow[]; updates: PlannedRow[] } {
  const adds: PlannedRow[] = [];
  const updates: PlannedRow[] = [];
  for (let i = 0; i < data.count; i++) {
    const target = data.targets.get(i);
    const row = made.get(i);
    if (target === undefined) adds.push(row ?? new PlanRow(data, i, null, start));
    else {
      const existing = existingOf(i, target);
      if (existing) updates.push(row ?? new PlanRow(data, i, existing, start));
    }
  }
  return { adds, updates };
}

/** The adds and updates of plan data, made against the book (whose records the updates change). */
export function plannedRows(
  book: AppState | PlanBook,
  collection: PlanCollection,
  data: PlanRowsData,
): { adds: PlannedRow[]; updates: PlannedRow[] } {
  const b = "store" in book ? planBookOf(book) : book;
  return splitRows(data, (_i, id) => b.find(collection.key, id), recordStarter(b, collection), new Map());
}

/** What a plan reads of the book: the records refs and matches look for, and how new ones start. */
export interface PlanBook {
  recordsOf(collection: string): Iterable<Record>;
  titleOf(record: Record): string;
  newRecord(collection: PlanCollection): Record;
  collection(key: string): PlanCollection;
  find(collection: string, id: string): Record | null;
  /** Ids for the plan's new records. */
  idMaker(): () => string;
}

/** The plan's view of an open book. */
export function planBookOf(app: AppState): PlanBook {
  return {
    recordsOf: (collection) => app.store.recordsOf(collection),
    titleOf: (record) => app.titleOf(record),
    newRecord: (collection) => app.newRecord(app.collection(collection.key)),
    collection: (key) => app.collection(key),
    find: (collection, id) => app.store.find(collection, id) ?? null,
    idMaker: () => app.store.idMaker(),
  };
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
export function matchFieldOf(collection: PlanCollection): string | null {
  if (collection.titleField) {
    const f = collection.fields.find((x) => x.key === collection.titleField);
    return f && IDENTITY_KINDS.has(f.kind) ? f.key : null;
  }
  return collection.numberPrefix ? NUMBER_COLUMN : null;
}

/** The comparable names each field's column goes by: label, key, other names, translated label. */
function fieldNames(collection: PlanCollection): Map<string, string> {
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

/** How one cell reads under its column's rule. */
type Outcome =
  | { readonly kind: "value"; readonly value: Value }
  | { readonly kind: "problem"; readonly found: string; readonly expected: string }
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly found: string };

const EMPTY: Outcome = { kind: "empty" };
const failed = (found: string, expected: string): Outcome => ({ kind: "problem", found, expected });
/** Distinct texts remembered per column, so a column of all-different values stays bounded. */
const CACHE_LIMIT = 65_536;
/** Kinds whose value comes from what a workbook cell shows rather than what it stores. */
const SHOWN_KINDS = new Set(["percent", "ref", "text", "multiline", "phone", "email"]);

/** A column's cells by distinct text: the texts as found, how often each comes, and each row's text. */
interface ColumnCells {
  readonly originals: readonly string[];
  readonly texts: readonly string[];
  readonly counts: Int32Array;
  /** Per row index, the index of its text, or -1 for a row past the distinct texts kept. */
  readonly slotOf: Int32Array;
  /** Rows whose text was not kept. */
  readonly overflow: number[];
}

/** What a plan learns of a sheet's rows below its header, kept for the next plan of them. */
interface SheetScan {
  readonly first: number;
  /** The widest row's number of cells. */
  readonly width: number;
  readonly blank: Uint8Array;
  /** Whether `blank` is filled: the first scan of columns marks the blank rows as it goes. */
  blankKnown: boolean;
  readonly columns: Map<number, ColumnCells>;
}

/** Scans kept per sheet: a preview plans the same rows again on every change of its choices. */
const scans = new WeakMap<readonly string[][], SheetScan>();

/**
 * The rows' width below the header, or as an earlier plan found it. Only the row arrays are
 * read here; their cells are first read by the column scan, which marks the blank rows too.
 */
function scanOf(rows: readonly string[][], first: number): SheetScan {
  let kept = scans.get(rows);
  if (!kept || kept.first !== first) {
    let width = 0;
    for (let r = first; r < rows.length; r++) if (rows[r].length > width) width = rows[r].length;
    kept = { first, width, blank: new Uint8Array(rows.length), blankKnown: false, columns: new Map() };
    scans.set(rows, kept);
  }
  return kept;
}

/**
 * The given columns' cells by distinct text, and which rows are blank. The rows of a sheet do not
 * change once read, so a column scanned for an earlier plan of the same sheet is taken as it was;
 * the others are scanned in one pass.
 */
function scanColumns(
  rows: readonly string[][],
  first: number,
  indexes: readonly number[],
): { cells: ColumnCells[]; blank: Uint8Array } {
  const scan = scanOf(rows, first);
  const { blank, columns } = scan;
  const missing = [...new Set(indexes.filter((i) => !columns.has(i)))];
  if (missing.length > 0 || !scan.blankKnown) {
    const found = distinctTexts(rows, first, blank, !scan.blankKnown, missing, CACHE_LIMIT);
    scan.blankKnown = true;
    for (let m = 0; m < missing.length; m++) {
      const { texts, counts, slotOf, overflow } = found[m];
      columns.set(missing[m], { originals: texts, texts: texts.map(cleanText), counts, slotOf, overflow });
    }
  }
  return { cells: indexes.map((i) => columns.get(i) as ColumnCells), blank };
}

const cleanText = (s: string) => (s.includes("\uFEFF") ? s.replace(/\uFEFF/g, "") : s).trim();

/**
 * The plan of an import: which rows add records, which update existing ones, and which cannot be
 * read and why. Reads the book but changes nothing; the owner confirms before it is applied.
 */
export function buildImportPlan(
  app: AppState | PlanBook,
  collection: PlanCollection,
  sheet: ImportSheet,
  options: PlanOptions,
): ImportPlan {
  const book = "store" in app ? planBookOf(app) : app;
  const names = fieldNames(collection);
  const headerRow = options.headerRow ?? findHeaderRow(sheet, names);
  const header = sheet.rows[headerRow] ?? [];
  const width = Math.max(header.length, scanOf(sheet.rows, headerRow + 1).width);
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
  const workbook = sheet.source === "workbook";
  const columnFields = mapped.map((c) => fields.get(c.field as string) as FieldDef);

  // Each mapped column's cells, by distinct text: cells repeat a lot (dates, amounts, names), so
  // a text is cleaned, weighed and read once per column, and each cell keeps the index of its text.
  const { cells: cellsOf, blank } = scanColumns(
    rows,
    first,
    mapped.map((c) => c.index),
  );

  // The file's decimal mark, from every amount cell that shows one beyond doubt.
  let commaVotes = 0;
  let dotVotes = 0;
  const vote = (t: string, times: number) => {
    if (t === "" || (workbook && CANONICAL_NUMBER.test(t))) return;
    const e = decimalEvidence(t);
    // Only a value that reads under the mark it shows tells the file's mark.
    if (e === null || readAmountWith(t, e) === null) return;
    if (e === ",") commaVotes += times;
    else dotVotes += times;
  };
  for (let m = 0; m < mapped.length; m++) {
    if (!AMOUNT_KINDS.has(columnFields[m].kind)) continue;
    const cells = cellsOf[m];
    for (let s = 0; s < cells.texts.length; s++) vote(cells.texts[s], cells.counts[s]);
    for (const r of cells.overflow) vote(cleanText(rows[r][mapped[m].index] ?? ""), 1);
  }
  const decimalMark: DecimalMark = commaVotes > dotVotes ? "," : ".";
  // Without a value that shows the mark, 1,200 reads as twelve hundred as written here, but 1.200
  // could be that or one point two: such a cell is reported rather than guessed.
  const markShown = commaVotes + dotVotes > 0;
  // Values that show both marks: any value that reads differently under the two is not guessed.
  const marksMixed = commaVotes > 0 && dotVotes > 0;

  // Each date column's day and month order, from its values that tell it.
  const dayFirstOf = new Map<number, { dayFirst: boolean; mixed: boolean }>();
  const questions: DateQuestion[] = [];
  for (let m = 0; m < mapped.length; m++) {
    if (columnFields[m].kind !== "date") continue;
    const col = mapped[m];
    const cells = cellsOf[m];
    let day = 0;
    let month = 0;
    const unclear: string[] = [];
    const weigh = (t: string, times: number) => {
      const reading = t === "" ? null : readDateText(t, options.today);
      if (!reading) return;
      const e = orderEvidence(reading);
      if (e === "day") day += times;
      else if (e === "month") month += times;
      else if (dependsOnOrder(reading) && unclear.length < 3) unclear.push(t);
    };
    for (let s = 0; s < cells.texts.length; s++) weigh(cells.texts[s], cells.counts[s]);
    for (const r of cells.overflow) weigh(cleanText(rows[r][col.index] ?? ""), 1);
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
  for (const f of columnFields) {
    if (f.kind === "ref" && f.target && !refIndexes.has(f.target)) {
      refIndexes.set(f.target, new TitleIndex(book.recordsOf(f.target), (r) => book.titleOf(r)));
    }
  }
  const matchField = matchFieldOf(collection);
  const duplicates: DuplicateRule = options.duplicates ?? (matchField ? "update" : "add");
  const matchColumn = columns.find((c) => c.field === matchField && matchField !== null) ?? null;
  const own =
    matchColumn && duplicates !== "add"
      ? new TitleIndex(book.recordsOf(collection.key), (r) => textOf(r.values.get(matchField as string)))
      : null;
  const seenInFile = new Map<string, number>();

  const problems: RowProblem[] = [];
  const notes: RowProblem[] = [];
  let skipped = 0;
  const formulaCells = new Set<string>();
  for (const [r, c] of sheet.formulas) formulaCells.add(`${r}:${c}`);

  // Each column's rule, decided above, read once per distinct text; a cell whose shown text
  // differs, and a ref into the collection itself (rows added earlier change it), read one by one.
  const converters = mapped.map((col, m) => converter(columnFields[m], col));
  const outcomeOf = (m: number, original: string, shown: string): Outcome => {
    const raw = cleanText(original);
    if (raw === "") return EMPTY;
    if (isErrorText(raw)) return { kind: "error", found: raw };
    return converters[m](raw, shown);
  };
  const perCell = columnFields.map((f) => f.kind === "ref" && f.target === collection.key);
  const anyShown = sheet.shown.length > 0;
  const usesShown = columnFields.map((f) => anyShown && SHOWN_KINDS.has(f.kind));
  const outcomes = cellsOf.map((cells, m) =>
    perCell[m] ? [] : cells.originals.map((o) => outcomeOf(m, o, o)),
  );
  const readAlone = (m: number, r: number): Outcome => {
    const index = mapped[m].index;
    const original = rows[r][index] ?? "";
    const shown = usesShown[m] ? sheet.shown[r]?.[index] : undefined;
    return outcomeOf(m, original, shown ?? original);
  };

  // Rows keep their values as indexes into each column's distinct values; records are made from
  // them when asked for.
  const most = Math.max(0, rows.length - first);
  const cols = mapped.length;
  const rowNumbers = new Int32Array(most);
  const targets = new Map<number, string>();
  const codes = mapped.map(() => new Int32Array(most));
  const ownValues = mapped.map(() => new Map<number, Value>());
  const data: PlanRowsData = {
    count: 0,
    rowNumbers,
    targets,
    fields: mapped.map((c) => c.field as string),
    codes,
    tables: outcomes.map((list) => list.map((o) => (o.kind === "value" ? o.value : null))),
    own: ownValues,
    ids: new Map(),
  };
  const existingRows = new Map<number, Record>();
  const start = recordStarter(book, collection);
  const madeRows = new Map<number, PlanRow>();
  const selfTitles = collection.titleField ? refIndexes.get(collection.key) : undefined;
  let rowNumber = 0;
  // Lists reused row after row: most rows have no problem and no note.
  const rowProblems: RowProblem[] = [];
  const rowNotes: RowProblem[] = [];
  const rowCodes = new Int32Array(cols);
  const rowOwn: (Value | undefined)[] = mapped.map(() => undefined);
  const problem = (col: PlanColumn, found: string, expected: string) =>
    rowProblems.push({ rowNumber, column: col.header, found, expected });
  const requiredText = new Map<string, string>();
  const required = (f: FieldDef) => {
    let text = requiredText.get(f.key);
    if (text === undefined) {
      text = translate("a value: {field} is required", { field: translate(f.label) });
      requiredText.set(f.key, text);
    }
    return text;
  };
  const formulaText = translate(
    "a value: the cell holds a formula without a saved result; save the file again in a spreadsheet program",
  );
  const errorNote = translate("left empty: the cell holds a spreadsheet error");
  const numberNote = translate("no record has this number; the row is added with the next number");

  // Per column and distinct text, the code a row takes without reading further: the text's value,
  // or an empty cell that leaves the field as it starts or clears a date. Anything else (a
  // problem, an error value, a required field left empty, a cell read alone) is QUICK_NONE, and
  // its row goes cell by cell below.
  const quick = outcomes.map((list, m) => {
    const f = columnFields[m];
    const table = new Int32Array(cellsOf[m].originals.length).fill(QUICK_NONE);
    if (perCell[m]) return table;
    for (let s = 0; s < list.length; s++) {
      const kind = list[s].kind;
      if (kind === "value") table[s] = s;
      else if (kind === "empty" && !f.required) table[s] = f.kind === "date" ? CLEAR : KEEP;
    }
    return table;
  });
  const formulaRows = new Uint8Array(rows.length);
  for (const [r] of sheet.formulas) if (r < rows.length) formulaRows[r] = 1;
  const quickly: QuickTables = {
    slotsOf: cellsOf.map((c) => c.slotOf),
    quick,
    shownColumns: Int32Array.from(mapped, (c, m) => (usesShown[m] ? c.index : -1)),
    formulaRows,
    shown: sheet.shown,
  };
  const counter = new Int32Array(1);

  for (let r = first; r < rows.length; r++) {
    if (!matchColumn) {
      // Without a match, a row whose every cell reads without looking further is planned at once.
      counter[0] = data.count;
      r = quickRows(r, rows.length, blank, quickly, sheet.rowNumbers, rowNumbers, codes, counter);
      data.count = counter[0];
      if (r >= rows.length) break;
    }
    if (blank[r] === 1) continue;
    rowNumber = sheet.rowNumbers[r] ?? r + 1;
    if (rowProblems.length > 0) rowProblems.length = 0;
    if (rowNotes.length > 0) rowNotes.length = 0;

    // Find the existing record first: an update starts from it.
    let existing: Record | null = null;
    let matchText = "";
    if (matchColumn) {
      matchText =
        matchField === NUMBER_COLUMN
          ? cleanText(rows[r][matchColumn.index] ?? "")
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

    // A number no record has: the row is added with the next number, and a note says so.
    const numberNoted =
      matchField === NUMBER_COLUMN &&
      existing === null &&
      matchText !== "" &&
      matchColumn !== null &&
      duplicates !== "add";
    const quickRow =
      existing === null && rowProblems.length === 0 && !numberNoted && readsQuickly(r, quickly);
    if (quickRow) {
      for (let m = 0; m < cols; m++) rowCodes[m] = quick[m][quickly.slotsOf[m][r]];
    } else {
      for (let m = 0; m < cols; m++) {
        rowCodes[m] = KEEP;
        const col = mapped[m];
        const f = columnFields[m];
        // The field the row was matched by keeps the book's own spelling.
        if (existing && f.key === matchField) continue;
        if (formulaCells.size > 0 && formulaCells.has(`${r}:${col.index}`)) {
          problem(col, cleanText(rows[r][col.index] ?? ""), formulaText);
          continue;
        }
        const s = cellsOf[m].slotOf[r];
        const alone = s < 0 || perCell[m] || (usesShown[m] && sheet.shown[r]?.[col.index] !== undefined);
        const outcome = alone ? readAlone(m, r) : outcomes[m][s];
        switch (outcome.kind) {
          case "value":
            if (alone) {
              rowCodes[m] = OWN;
              rowOwn[m] = outcome.value;
            } else rowCodes[m] = s;
            break;
          case "problem":
            problem(col, outcome.found, outcome.expected);
            break;
          case "empty":
            if (f.required && !existing) problem(col, "", required(f));
            else if (!existing && f.kind === "date") rowCodes[m] = CLEAR;
            break;
          case "error":
            rowNotes.push({ rowNumber, column: col.header, found: outcome.found, expected: errorNote });
            // No value, not a default: the field is left empty (and a required one misses its value).
            if (f.required && !existing) problem(col, outcome.found, required(f));
            else if (!existing) rowCodes[m] = CLEAR;
            break;
        }
      }
      if (numberNoted && matchColumn) {
        rowNotes.push({ rowNumber, column: matchColumn.header, found: matchText, expected: numberNote });
      }
      if (rowProblems.length > 0) {
        for (const p of rowProblems) problems.push(p);
        continue;
      }
      for (const n of rowNotes) notes.push(n);
    }
    const index = data.count++;
    rowNumbers[index] = rowNumber;
    for (let m = 0; m < cols; m++) {
      const code = rowCodes[m];
      codes[m][index] = code;
      if (code === OWN) ownValues[m].set(index, rowOwn[m] as Value);
    }
    if (existing) {
      targets.set(index, existing.id);
      existingRows.set(index, existing);
    } else if (selfTitles) {
      // A later row may refer to this one by its title: it needs its record, and so its id, now.
      const row = new PlanRow(data, index, null, start);
      madeRows.set(index, row);
      data.ids.set(index, row.record.id);
      selfTitles.add(book.titleOf(row.record), row.record);
    }
  }
  let split: { adds: PlannedRow[]; updates: PlannedRow[] } | null = null;
  const rowsOf = () => {
    split ??= splitRows(data, (i) => existingRows.get(i) ?? null, start, madeRows);
    return split;
  };

  return {
    collection: collection.key,
    headerRow,
    columns,
    // The rows are made when first asked for: a preview needs only their counts and a few.
    get adds() {
      return rowsOf().adds;
    },
    get updates() {
      return rowsOf().updates;
    },
    addCount: data.count - existingRows.size,
    updateCount: existingRows.size,
    skipped,
    problems,
    notes,
    questions,
    unmappedRequired,
    decimalMark,
    duplicates,
    matchField,
    data,
  };

  /** The column's reading rule for a non-empty cell that holds no error value. */
  function converter(f: FieldDef, col: PlanColumn): (raw: string, shown: string) => Outcome {
    switch (f.kind) {
      case "number":
      case "money":
      case "percent": {
        const plainMessage =
          decimalMark === ","
            ? translate("a number such as 1.200 or 1.200,50 (this file writes decimals with a comma)")
            : translate("a number such as 1,200 or 1200.50");
        const pointMessage = translate("a number such as 1,200 or 1200.50");
        const mixedMessage = translate(
          "a number whose decimal mark is clear: this file writes decimals both ways",
        );
        const unclearMessage = translate("a number whose decimal mark is clear: 1.200 could be 1200 or 1.2");
        const percent = f.kind === "percent";
        return (raw, shownCell) => {
          let t = raw;
          if (percent) {
            const shown = shownCell.trim();
            if (shown.endsWith("%")) t = shown.slice(0, -1);
            else if (t.endsWith("%")) t = t.slice(0, -1);
          }
          const canonical = workbook && CANONICAL_NUMBER.test(t);
          const mark = canonical ? "." : decimalMark;
          const x = readAmountWith(t, mark);
          if (x !== null && !canonical && marksMixed) {
            const other = readAmountWith(t, mark === "." ? "," : ".");
            if (other !== null && other !== x) return failed(raw, mixedMessage);
          }
          if (x !== null && !canonical && !markShown && DOT_THOUSANDS.test(t))
            return failed(raw, unclearMessage);
          if (x !== null) return { kind: "value", value: x };
          return failed(raw, mark === "," ? plainMessage : pointMessage);
        };
      }
      case "date": {
        const order = dayFirstOf.get(col.index) ?? { dayFirst: true, mixed: false };
        const notDate = translate("a date such as 25/03/2025 or 5-Mar-2025");
        return (raw) => {
          const reading = readDateText(raw, options.today);
          if (!reading) return failed(raw, notDate);
          if (order.mixed && dependsOnOrder(reading)) {
            return failed(
              raw,
              translate("a date whose day and month order is clear: this column writes both orders"),
            );
          }
          const day = dayOf(reading, order.dayFirst);
          if (!day) {
            const other = reading.kind === "ordered" ? dayOf(reading, !order.dayFirst) : null;
            return failed(
              raw,
              other
                ? translate("a date in the column's order ({order})", {
                    order: order.dayFirst ? translate("day first") : translate("month first"),
                  })
                : translate("a day that exists in the calendar"),
            );
          }
          return { kind: "value", value: storedDateText(day) };
        };
      }
      case "choice": {
        const index = choiceIndex(f);
        const expected = translate("one of: {choices}", {
          choices: f.choices.map((c) => translate(c)).join(", "),
        });
        return (raw) => {
          const hit = f.choices.includes(raw) ? raw : index.get(matchKey(raw));
          return hit !== undefined ? { kind: "value", value: hit } : failed(raw, expected);
        };
      }
      case "ref": {
        const target = f.target ? book.collection(f.target) : null;
        const what = target ? translate(target.pluralTitle).toLowerCase() : "";
        const shared = translate("a name only one of your {what} has", { what });
        const unknown = translate("the name of one of your {what}", { what });
        return (raw, shown) => {
          const hit = f.target ? (refIndexes.get(f.target)?.find(shown) ?? null) : null;
          if (hit === "shared") return failed(raw, shared);
          if (hit === null) return failed(raw, unknown);
          return { kind: "value", value: hit.id };
        };
      }
      case "toggle": {
        const yes = translate("Yes").toLowerCase();
        const no = translate("No").toLowerCase();
        const expected = translate("yes or no");
        return (raw) => {
          const t = raw.toLowerCase();
          if (TRUE_WORDS.includes(t) || t === yes) return { kind: "value", value: true };
          if (FALSE_WORDS.includes(t) || t === no) return { kind: "value", value: false };
          return failed(raw, expected);
        };
      }
      case "text":
      case "multiline":
      case "phone":
      case "email":
        return (_raw, shown) => ({ kind: "value", value: cleanText(shown) });
    }
  }
}

/** Whether the plan can be confirmed: something to do, every question answered, every required field placed. */
export function planReady(
  plan: Pick<ImportPlan, "questions" | "unmappedRequired" | "addCount" | "updateCount">,
): boolean {
  return (
    plan.questions.length === 0 && plan.unmappedRequired.length === 0 && plan.addCount + plan.updateCount > 0
  );
}
