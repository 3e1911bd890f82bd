import { appVersion, currentLanguage } from "@brennic/core";
import type { AppDefinition, ChartSeries, MonthChartData, Status } from "../definition/types";
import type { Record } from "../store/record";
import type { RecordStore } from "../store/recordStore";
import type { CalendarDay } from "../values/calendarDay";
import { type JsonMap, stringifyJson } from "../values/json";
import type { AppState } from "./appState";
import { recordSummaryParts, tonedFigures } from "./recordTexts";

/*
 * The dashboard as last worked out from the book on the device (`SNAPSHOT_DOCUMENT`), so that a
 * large book shows it whole at once while its records load. The document holds it for the day it
 * was written and for the next, so that the first open of a new day is as quick. A snapshot that
 * is damaged, or was made from another state of the book or for another day, is not used.
 */

/** Raised when what the snapshot holds, or how its key is made, changes. */
const SNAPSHOT_FORMAT = 3;
/** Rows kept per list: as many as the dashboard shows. */
export const LIST_ROWS = 8;

/** One row of a list, as the live row shows its record. */
export interface SnapshotRow {
  readonly id: string;
  readonly collection: string;
  readonly title: string;
  readonly summary: readonly string[];
  readonly figures: readonly { readonly text: string; readonly tone: string | null }[];
  /** The status as the definition gives it (its chip translates the text once more). */
  readonly status: Status | null;
  /** The list's row actions the record offers, by their place in the list's actions. */
  readonly actions: readonly number[];
}

export interface SnapshotList {
  /** How many records the list had. */
  readonly count: number;
  /** Its first rows, in order. */
  readonly rows: readonly SnapshotRow[];
}

export interface DashboardSnapshot {
  /** What the figures were worked out from; equal keys, equal figures. */
  readonly key: string;
  /**
   * The language the rows' texts were made in (their labels and choices are translated). In
   * another language the rows are not shown from the snapshot; tiles and charts hold no
   * translated text and always are.
   */
  readonly language: string;
  /** Whether the book held no record at all, and whether it held the sample data. */
  readonly empty: boolean;
  readonly sample: boolean;
  /** Each tile's value text, in the definition's order. Amounts only, never translated text. */
  readonly tiles: readonly string[];
  readonly lists: readonly SnapshotList[];
  /** Each chart's data, in the definition's order; none when the book is empty (none is drawn). */
  readonly charts: readonly MonthChartData[];
}

/**
 * Everything the figures depend on, as one text: the version of the program and of the
 * definition's dashboard, the day (figures count the last 30 days), and the book's manifest,
 * settings and counters as held in memory after they were read or written.
 */
export function snapshotKey(
  definition: AppDefinition,
  today: CalendarDay,
  manifest: JsonMap,
  settings: JsonMap,
  counters: ReadonlyMap<string, number>,
): string {
  const dashboard = [
    definition.slug,
    definition.tiles.map((t) => t.label),
    definition.lists.map((l) => [l.title, (l.rowActions ?? []).map((a) => a.label)]),
    (definition.charts ?? []).map((c) => c.title),
  ];
  const countersText = JSON.stringify([...counters].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return JSON.stringify([
    SNAPSHOT_FORMAT,
    appVersion,
    dashboard,
    [today.year, today.month, today.day],
    stringifyJson(manifest),
    stringifyJson(settings),
    countersText,
  ]);
}

/** A list's row as the live dashboard shows the record (see the screens' record row). */
function rowOf(
  app: AppState,
  store: RecordStore,
  record: Record,
  list: AppDefinition["lists"][number],
): SnapshotRow {
  const c = app.collection(record.collection);
  const actions: number[] = [];
  (list.rowActions ?? []).forEach((a, i) => {
    if (!a.visibleWhen || a.visibleWhen(record, store)) actions.push(i);
  });
  const status = c.statusFunction?.(record, store) ?? null;
  return {
    id: record.id,
    collection: c.key,
    title: app.titleOf(record),
    summary: recordSummaryParts(app, record, false, store),
    figures: tonedFigures(app, record, store),
    status: status && { text: status.text, colour: status.colour },
    actions,
  };
}

/** What a chart draws, and nothing else its computation carries. */
function chartOf(data: MonthChartData): MonthChartData {
  return {
    months: data.months.map(({ year, month }) => ({ year, month })),
    series: data.series.map(({ label, kind, values, money, colour }) => ({
      label,
      kind,
      values,
      money,
      colour,
    })),
  };
}

/**
 * The dashboard worked out from the app's store, as the screen shows it; or from a view of that
 * store on another day (`RecordStore.onDay`).
 */
export function takeSnapshot(app: AppState, key: string, store: RecordStore = app.store): DashboardSnapshot {
  const d = app.definition;
  const formatter = app.formatter();
  const empty = d.collections.every((c) => store.countOf(c.key) === 0);
  return {
    key,
    language: currentLanguage.value,
    empty,
    sample: !empty && app.sampleRecords().length > 0,
    tiles: d.tiles.map((tile) => tile.compute(store, formatter)),
    lists: d.lists.map((list) => {
      const records = list.compute(store);
      return {
        count: records.length,
        rows: records.slice(0, LIST_ROWS).map((r) => rowOf(app, store, r, list)),
      };
    }),
    charts: empty ? [] : (d.charts ?? []).map((chart) => chartOf(chart.compute(store))),
  };
}

/**
 * The dashboard of today and of tomorrow, keyed by `keyOf` their day. Tomorrow's is worked out
 * from a view of the store with its own day, so the live screens' day and caches stay as they are.
 */
export function takeSnapshots(app: AppState, keyOf: (day: CalendarDay) => string): DashboardSnapshot[] {
  const store = app.store;
  const today = store.today();
  const tomorrow = today.plusDays(1);
  return [takeSnapshot(app, keyOf(today)), takeSnapshot(app, keyOf(tomorrow), store.onDay(tomorrow))];
}

export function snapshotText(snapshots: readonly DashboardSnapshot[]): string {
  return JSON.stringify({ format: SNAPSHOT_FORMAT, entries: snapshots });
}

// ---- reading: every part checked, anything unexpected is no snapshot ---------------------------

type Obj = { readonly [key: string]: unknown };
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
/** A definition's colour ("#RRGGBB"): anything else would fail where it is drawn. */
const isColour = (v: unknown): v is string => typeof v === "string" && /^#[0-9a-fA-F]{6}$/.test(v);

/** Thrown inside the reader only: the text is not a snapshot of this version. */
class NotASnapshot extends Error {}

function need(condition: boolean): void {
  if (!condition) throw new NotASnapshot();
}

function objectOf(v: unknown): Obj {
  need(isObj(v));
  return v as Obj;
}

function arrayOf(v: unknown): readonly unknown[] {
  need(Array.isArray(v));
  return v as unknown[];
}

function textsOf(v: unknown): string[] {
  const list = arrayOf(v);
  need(list.every(isText));
  return list as string[];
}

function readRow(v: unknown, definition: AppDefinition, actionCount: number): SnapshotRow {
  const row = objectOf(v);
  const { id, collection, title, status } = row;
  need(isText(id) && isText(collection) && isText(title));
  need(definition.collections.some((c) => c.key === collection));
  const figures = arrayOf(row.figures).map((f) => {
    const { text, tone } = objectOf(f);
    need(isText(text) && (tone === null || isColour(tone)));
    return { text: text as string, tone: tone as string | null };
  });
  let shownStatus: Status | null = null;
  if (status !== null) {
    const { text, colour } = objectOf(status);
    need(isText(text) && isColour(colour));
    shownStatus = { text: text as string, colour: colour as string };
  }
  const actions = arrayOf(row.actions);
  need(actions.every((a) => isCount(a) && a < actionCount));
  return {
    id: id as string,
    collection: collection as string,
    title: title as string,
    summary: textsOf(row.summary),
    figures,
    status: shownStatus,
    actions: actions as number[],
  };
}

function readChart(v: unknown): MonthChartData {
  const chart = objectOf(v);
  const months = arrayOf(chart.months).map((m) => {
    const { year, month } = objectOf(m);
    need(isCount(year) && isCount(month) && (month as number) >= 1 && (month as number) <= 12);
    return { year: year as number, month: month as number };
  });
  const series = arrayOf(chart.series).map((x): ChartSeries => {
    const { label, kind, money, colour, values } = objectOf(x);
    need(
      isText(label) && (kind === "bar" || kind === "line") && typeof money === "boolean" && isColour(colour),
    );
    const shown = arrayOf(values);
    need(shown.length === months.length);
    need(shown.every((n) => n === null || (typeof n === "number" && Number.isFinite(n))));
    return {
      label: label as string,
      kind: kind as "bar" | "line",
      values: shown as (number | null)[],
      money: money as boolean,
      colour: colour as string,
    };
  });
  return { months, series };
}

function readEntry(v: unknown, definition: AppDefinition): DashboardSnapshot {
  const s = objectOf(v);
  const { key, language, empty, sample } = s;
  need(isText(key) && isText(language) && typeof empty === "boolean" && typeof sample === "boolean");
  const tiles = textsOf(s.tiles);
  need(tiles.length === definition.tiles.length);
  const lists = arrayOf(s.lists);
  need(lists.length === definition.lists.length);
  const shownLists = lists.map((l, i): SnapshotList => {
    const { count, rows } = objectOf(l);
    need(isCount(count));
    const shownRows = arrayOf(rows);
    need(shownRows.length === Math.min(count as number, LIST_ROWS));
    const actionCount = definition.lists[i].rowActions?.length ?? 0;
    return { count: count as number, rows: shownRows.map((r) => readRow(r, definition, actionCount)) };
  });
  const charts = arrayOf(s.charts);
  need(charts.length === (empty ? 0 : (definition.charts ?? []).length));
  return {
    key: key as string,
    language: language as string,
    empty: empty as boolean,
    sample: sample as boolean,
    tiles,
    lists: shownLists,
    charts: charts.map(readChart),
  };
}

/**
 * The snapshots in a document's text, in the order written (the first for the day it was
 * written), or null when the text, or any part of it, is not one this version wrote for this
 * definition. Never fails: a damaged snapshot is only a slower start.
 */
export function readSnapshots(
  text: string | null,
  definition: AppDefinition,
): readonly DashboardSnapshot[] | null {
  if (text === null || text === "") return null;
  try {
    const s = objectOf(JSON.parse(text));
    need(s.format === SNAPSHOT_FORMAT);
    const entries = arrayOf(s.entries);
    need(entries.length > 0);
    return entries.map((e) => readEntry(e, definition));
  } catch {
    // Not JSON, or a part not as this version writes it: either way no snapshot.
    return null;
  }
}

/** Whether two snapshots show the same dashboard (their keys aside). */
export function sameFigures(a: DashboardSnapshot, b: DashboardSnapshot): boolean {
  const shown = ({ key: _, ...rest }: DashboardSnapshot) => JSON.stringify(rest);
  return shown(a) === shown(b);
}
