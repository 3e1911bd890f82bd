import { setTranslationTable, translate, translationTable } from "@brennic/core";
import type { AppState } from "../../state/appState";
import { Record, type Value } from "../../store/record";
import { RecordStore } from "../../store/recordStore";
import { CalendarDay } from "../../values/calendarDay";
import { textOf } from "../../values/readers";
import { writeCsv } from "../csv/writeCsv";
import { type ImportSheet, shownText } from "../importSheet";
import {
  buildImportPlan,
  type DateQuestion,
  type DuplicateRule,
  type ImportPlan,
  matchFieldOf,
  type PlanBook,
  type PlanCollection,
  type PlanColumn,
  type PlanRowsData,
  planBookOf,
  type RowProblem,
} from "./importPlan";

/** What the owner chooses in the preview; each change plans the rows again. */
export interface PlanChoices {
  readonly mapping?: ReadonlyMap<number, string | null>;
  readonly dayFirst?: ReadonlyMap<number, boolean>;
  readonly duplicates?: DuplicateRule;
}

/** How many problem rows and notes a preview lists; the download has them all. */
export const PREVIEW_LISTED = 50;
/** How many rows a preview shows as they will be stored. */
export const PREVIEW_ROWS = 5;

/** One of the first rows as it will be stored: the record it updates, and the values it sets. */
export interface PreviewRow {
  readonly rowNumber: number;
  /** The id of the record the row updates, or null for a new one. */
  readonly target: string | null;
  /** The values the row sets; null leaves a field empty. */
  readonly values: readonly (readonly [string, Value | null])[];
}

/** What the preview shows of a plan: the counts, a few rows, the first problems and notes. */
export interface PlanPreview {
  readonly headerRow: number;
  readonly columns: readonly PlanColumn[];
  /** For each column, the first text found below the header, as the cell shows it. */
  readonly samples: readonly string[];
  readonly addCount: number;
  readonly updateCount: number;
  readonly skipped: number;
  /** Rows left out for their problems. */
  readonly problemRows: number;
  readonly problemCount: number;
  readonly problems: readonly RowProblem[];
  readonly noteCount: number;
  readonly notes: readonly RowProblem[];
  readonly questions: readonly DateQuestion[];
  readonly unmappedRequired: readonly string[];
  readonly duplicates: DuplicateRule;
  readonly matchField: string | null;
  readonly firstRows: readonly PreviewRow[];
}

/** The sheet a planner holds, as the screens need to know it. */
export interface PlannedSheet {
  readonly sheets: readonly string[];
  readonly sheet: number;
  readonly rowCount: number;
}

/**
 * Plans an import file's rows against the owner's choices, wherever the rows are kept (a
 * worker, or this thread). A newer call supersedes an older one still waiting, which then
 * resolves null.
 */
export interface ImportPlanner {
  readonly sheet: PlannedSheet;
  preview(choices: PlanChoices): Promise<PlanPreview | null>;
  /** The problem rows as a CSV file the owner can open beside the spreadsheet. */
  problemsCsv(choices: PlanChoices): Promise<string>;
  /** The rows to store, as plain data. */
  rows(choices: PlanChoices): Promise<PlanRowsData>;
  /** A planner of another visible worksheet of the same file. */
  readSheet(index: number): Promise<ImportPlanner>;
  /** Lets the rows go. */
  close(): void;
}

/** A plain copy of what the plan reads of the book, for a planner in a worker. */
export interface PlanBookData {
  readonly collection: string;
  readonly collections: readonly PlanCollection[];
  /** Per collection a ref may point at: id and title of each record. */
  readonly titles: readonly (readonly [string, readonly (readonly [string, string])[]])[];
  /** The collection's own records: id and the text rows are matched by. */
  readonly matches: readonly (readonly [string, string])[];
  /** The values a new record of the collection starts with. */
  readonly defaults: readonly (readonly [string, Value])[];
  /** Today as year, month and day. */
  readonly today: readonly [number, number, number];
  readonly remembered: readonly (readonly [string, string | null])[];
  /** The texts of the language the owner reads, so that messages come in it. */
  readonly translations: readonly (readonly [string, string])[];
}

/** What a planner needs of the book, taken from the open book for the given collection. */
export function planBookData(
  app: AppState,
  collection: string,
  remembered: ReadonlyMap<string, string | null>,
): PlanBookData {
  const own = app.collection(collection);
  const targets = new Set<string>();
  for (const f of own.fields) if (f.kind === "ref" && f.target) targets.add(f.target);
  const plain = (key: string): PlanCollection => {
    const c = app.collection(key);
    return {
      key: c.key,
      pluralTitle: c.pluralTitle,
      singularTitle: c.singularTitle,
      titleField: c.titleField,
      numberPrefix: c.numberPrefix,
      fields: c.fields,
    };
  };
  const matchField = matchFieldOf(own);
  return {
    collection,
    collections: [...new Set([collection, ...targets])].map(plain),
    titles: [...targets].map(
      (t) => [t, app.store.recordsOf(t).map((r) => [r.id, app.titleOf(r)] as const)] as const,
    ),
    matches: matchField
      ? app.store.recordsOf(collection).map((r) => [r.id, textOf(r.values.get(matchField))] as const)
      : [],
    defaults: [...app.newRecord(own).values],
    today: todayOf(app),
    remembered: [...remembered],
    translations: [...translationTable()],
  };
}

function todayOf(app: AppState): [number, number, number] {
  const d = app.platform.clock.today();
  return [d.year, d.month, d.day];
}

/** The book as a plan in a worker sees it, made of the copy the page sent. */
export function bookOfData(data: PlanBookData, nowMicros: () => number): PlanBook {
  const collections = new Map(data.collections.map((c) => [c.key, c]));
  const titles = new Map<string, string>();
  const records = new Map<string, Map<string, Record>>();
  const recordOf = (collection: string, id: string) => {
    let m = records.get(collection);
    if (!m) {
      m = new Map();
      records.set(collection, m);
    }
    let r = m.get(id);
    if (!r) {
      r = new Record(collection, id);
      m.set(id, r);
    }
    return r;
  };
  for (const [collection, list] of data.titles) {
    for (const [id, title] of list) {
      recordOf(collection, id);
      titles.set(`${collection}/${id}`, title);
    }
  }
  const own = collections.get(data.collection) as PlanCollection;
  const matchField = matchFieldOf(own);
  if (matchField)
    for (const [id, text] of data.matches) recordOf(data.collection, id).values.set(matchField, text);
  // Ids as the book makes them, from a sequence of the worker's own: they only name records
  // made while planning, which later rows of the same file refer to.
  const today = CalendarDay.of(...data.today) as CalendarDay;
  const ids = new RecordStore({
    clock: { nowMicros, today: () => today },
    defaultCurrency: "",
    random: secureBytes,
  });
  return {
    recordsOf: (collection) => records.get(collection)?.values() ?? [],
    titleOf: (record) => {
      const known = titles.get(`${record.collection}/${record.id}`);
      if (known !== undefined) return known;
      const c = collections.get(record.collection);
      const key = c?.titleField ?? (c?.numberPrefix ? "number" : (c?.fields[0]?.key ?? "number"));
      return textOf(record.values.get(key)) || "(untitled)";
    },
    newRecord: (collection) =>
      new Record(collection.key, "", new Map(collection.key === data.collection ? data.defaults : [])),
    collection: (key) => collections.get(key) as PlanCollection,
    find: (collection, id) => records.get(collection)?.get(id) ?? null,
    idMaker: () => ids.idMaker(),
  };
}

const secureBytes = {
  bytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};

/** What the preview shows of a plan. */
export function previewOf(plan: ImportPlan, sheet: ImportSheet): PlanPreview {
  const samples = plan.columns.map((c) => {
    for (let r = plan.headerRow + 1; r < sheet.rows.length; r++) {
      const v = shownText(sheet, r, c.index);
      if (v) return v;
    }
    return "";
  });
  const first = firstRowsOf(plan.data, PREVIEW_ROWS);
  return {
    headerRow: plan.headerRow,
    columns: plan.columns,
    samples,
    addCount: plan.addCount,
    updateCount: plan.updateCount,
    skipped: plan.skipped,
    problemRows: new Set(plan.problems.map((p) => p.rowNumber)).size,
    problemCount: plan.problems.length,
    problems: plan.problems.slice(0, PREVIEW_LISTED),
    noteCount: plan.notes.length,
    notes: plan.notes.slice(0, PREVIEW_LISTED),
    questions: plan.questions,
    unmappedRequired: plan.unmappedRequired,
    duplicates: plan.duplicates,
    matchField: plan.matchField,
    firstRows: first,
  };
}

/** The first rows of plan data, in the file's order, with the values they set. */
function firstRowsOf(data: PlanRowsData, count: number): PreviewRow[] {
  const out: PreviewRow[] = [];
  for (let i = 0; i < data.count && out.length < count; i++) {
    const values: [string, Value | null][] = [];
    for (let m = 0; m < data.fields.length; m++) {
      const code = data.codes[m][i];
      if (code >= 0) values.push([data.fields[m], data.tables[m][code]]);
      else if (code === -2) values.push([data.fields[m], null]);
      else if (code === -3) values.push([data.fields[m], data.own[m].get(i) as Value]);
    }
    out.push({ rowNumber: data.rowNumbers[i], target: data.targets.get(i) ?? null, values });
  }
  return out;
}

/** The record a preview row will store, made against the book. */
export function previewRecord(app: AppState, collection: string, row: PreviewRow): Record {
  const existing = row.target === null ? null : app.store.find(collection, row.target);
  const record = existing ? existing.copy() : app.newRecord(app.collection(collection));
  for (const [key, value] of row.values) {
    if (value === null) record.values.delete(key);
    else record.values.set(key, value);
  }
  return record;
}

/** The problem rows as a CSV file the owner can open beside the spreadsheet. */
export function problemsCsv(plan: Pick<ImportPlan, "problems">): string {
  return writeCsv(
    [translate("Row"), translate("Column"), translate("Found"), translate("Expected")],
    plan.problems.map((p) => [String(p.rowNumber), p.column, p.found, p.expected]),
  );
}

/**
 * The rows of one file and the book they are planned against, answering a preview's requests.
 * It keeps the last plan, so that a download or a confirm of the choices just previewed does not
 * plan again.
 */
export class PlanningSession {
  private last: { choices: PlanChoices; plan: ImportPlan } | null = null;

  constructor(
    readonly book: PlanBook,
    readonly collection: PlanCollection,
    readonly sheet: ImportSheet,
    readonly today: CalendarDay,
    private readonly remembered: ReadonlyMap<string, string | null>,
  ) {}

  get info(): PlannedSheet {
    return { sheets: this.sheet.sheets, sheet: this.sheet.sheet, rowCount: this.sheet.rows.length };
  }

  plan(choices: PlanChoices): ImportPlan {
    if (this.last && sameChoices(this.last.choices, choices)) return this.last.plan;
    const plan = buildImportPlan(this.book, this.collection, this.sheet, {
      today: this.today,
      remembered: this.remembered,
      ...choices,
    });
    this.last = { choices, plan };
    return plan;
  }

  preview(choices: PlanChoices): PlanPreview {
    return previewOf(this.plan(choices), this.sheet);
  }

  problemsCsv(choices: PlanChoices): string {
    return problemsCsv(this.plan(choices));
  }

  rows(choices: PlanChoices): PlanRowsData {
    return this.plan(choices).data;
  }
}

function sameMap<K, V>(a: ReadonlyMap<K, V> | undefined, b: ReadonlyMap<K, V> | undefined): boolean {
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  for (const [k, v] of a ?? []) if (b?.get(k) !== v || !b.has(k)) return false;
  return true;
}

function sameChoices(a: PlanChoices, b: PlanChoices): boolean {
  return a.duplicates === b.duplicates && sameMap(a.mapping, b.mapping) && sameMap(a.dayFirst, b.dayFirst);
}

/** The session of a planner in a worker, made of the page's copy of the book. */
export function sessionOfData(
  data: PlanBookData,
  sheet: ImportSheet,
  nowMicros: () => number,
): PlanningSession {
  setTranslationTable(new Map(data.translations));
  const book = bookOfData(data, nowMicros);
  const today = CalendarDay.of(...data.today) as CalendarDay;
  return new PlanningSession(book, book.collection(data.collection), sheet, today, new Map(data.remembered));
}

/**
 * A planner on this thread, for platforms without a worker: the same session, answering at
 * once. The newest call wins as it does in a worker.
 */
export function localPlanner(
  app: AppState,
  collection: string,
  sheet: ImportSheet,
  remembered: ReadonlyMap<string, string | null>,
  readSheet: (index: number) => Promise<ImportSheet>,
): ImportPlanner {
  const session = new PlanningSession(
    planBookOf(app),
    app.collection(collection),
    sheet,
    app.platform.clock.today(),
    remembered,
  );
  let latest = 0;
  return {
    sheet: session.info,
    async preview(choices) {
      const mine = ++latest;
      // A turn first, so that a newer change made meanwhile supersedes this one.
      await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
      return mine === latest ? session.preview(choices) : null;
    },
    async problemsCsv(choices) {
      return session.problemsCsv(choices);
    },
    async rows(choices) {
      return session.rows(choices);
    },
    async readSheet(index) {
      return localPlanner(app, collection, await readSheet(index), remembered, readSheet);
    },
    close() {},
  };
}
