import { translate } from "@brennic/core";
import type { CollectionDef } from "../definition/types";
import { ImportError, isMessageError } from "../errors";
import type { AppState } from "../state/appState";
import type { CalendarDay } from "../values/calendarDay";
import type { JsonMap } from "../values/json";
import type { ImportSheet } from "./importSheet";
import { applyImportPlan, type ImportOutcome } from "./plan/applyImportPlan";
import {
  buildImportPlan,
  type ImportPlan,
  type PlanBook,
  type PlanCollection,
  plannedRows,
  planReady,
} from "./plan/importPlan";
import { type ImportPlanner, localPlanner, type PlanChoices, planBookData } from "./plan/planner";
import { IMPORT_FILE_LIMIT, readImportSheetAsync } from "./readImportFile";

/** Where a screen shows a one-line message; taken hold of before the command waits. */
export interface MessageArea {
  show(text: string, durationMs: number): void;
}

export const IMPORT_EXTENSIONS = ["csv", "tsv", "txt", "xlsx"] as const;

const MESSAGE_MS = 4000;
/** The settings entry under which each collection's column choices are remembered. */
export const IMPORT_COLUMNS_SETTING = "importColumns";

/** One file on its way in: what the preview needs to show it and plan its rows again. */
export interface ImportSession {
  readonly app: AppState;
  readonly collection: CollectionDef;
  readonly fileName: string;
  /** Where the file's rows are kept and planned (a worker, where the platform has one). */
  readonly planner: ImportPlanner;
  /** The columns chosen at earlier imports into this collection, by header key. */
  readonly remembered: ReadonlyMap<string, string | null>;
}

/** What a confirm stores, and what the message after it says of the rest. */
export interface ConfirmedPlan extends Pick<ImportPlan, "adds" | "updates" | "skipped"> {
  /** Rows left out for their problems. */
  readonly problemRows: number;
}

/** What the owner confirmed in the preview: the rows to store and the columns they chose themselves. */
export interface ReviewAnswer {
  readonly plan: ConfirmedPlan;
  readonly chosen: ReadonlyMap<string, string | null>;
}

/** Shows the plan to the owner; resolves with what they confirmed, or null when they cancel. */
export type ImportReview = (session: ImportSession) => Promise<ReviewAnswer | null>;

/** The rows a preview's choices store, made against the book, with the preview's counts. */
export async function confirmedPlan(session: ImportSession, choices: PlanChoices): Promise<ConfirmedPlan> {
  const preview = await session.planner.preview(choices);
  const data = await session.planner.rows(choices);
  const rows = plannedRows(session.app, session.collection, data);
  return { ...rows, skipped: preview?.skipped ?? 0, problemRows: preview?.problemRows ?? 0 };
}

/** The import message: the counts, then each distinct note once, in the order first met. */
export function importMessage(count: number, what: string, notes: readonly string[]): string {
  return [translate("Imported {n} {what}.", { n: count, what }), ...new Set(notes)].join(" ");
}

function outcomeMessage(outcome: ImportOutcome, plan: ConfirmedPlan, what: string): string {
  const notes: string[] = [];
  if (outcome.updated > 0) notes.push(translate("Updated {n}.", { n: outcome.updated }));
  if (plan.skipped > 0) notes.push(translate("Left {n} existing records as they were.", { n: plan.skipped }));
  const rows = plan.problemRows;
  if (rows > 0) notes.push(translate("Rows not imported because of problems: {n}.", { n: rows }));
  return importMessage(outcome.added, what, notes);
}

/** The columns remembered for a collection, by header key; an ignored column as null. */
export function rememberedColumns(app: AppState, collection: string): Map<string, string | null> {
  const out = new Map<string, string | null>();
  const all = app.store.settings.get(IMPORT_COLUMNS_SETTING);
  const mine = all instanceof Map ? all.get(collection) : undefined;
  if (mine instanceof Map) {
    for (const [k, v] of mine) if (typeof v === "string") out.set(k, v === "" ? null : v);
  }
  return out;
}

/** Keeps the owner's column choices for the next import into the collection. */
export async function rememberColumns(
  app: AppState,
  collection: string,
  chosen: ReadonlyMap<string, string | null>,
): Promise<void> {
  if (chosen.size === 0) return;
  const settings: JsonMap = new Map(app.store.settings);
  const all = settings.get(IMPORT_COLUMNS_SETTING);
  const next: JsonMap = all instanceof Map ? new Map(all) : new Map();
  const before = next.get(collection);
  const mine: JsonMap = before instanceof Map ? new Map(before) : new Map();
  for (const [k, v] of chosen) if (k !== "") mine.set(k, v ?? "");
  next.set(collection, mine);
  settings.set(IMPORT_COLUMNS_SETTING, next);
  await app.saveSettings(settings);
}

async function readSheetOf(
  app: AppState,
  bytes: Uint8Array,
  name: string,
  sheet: number,
): Promise<ImportSheet> {
  const reader = app.platform.importReader;
  return reader?.readSheet
    ? reader.readSheet(bytes, name, sheet)
    : readImportSheetAsync(bytes, name, { sheet });
}

/**
 * The sheet that holds the collection's data: the first visible one, unless it names none of the
 * collection's fields and a later one does (an instructions page in front of the data).
 */
export async function dataSheetOf(
  book: AppState | PlanBook,
  collection: PlanCollection,
  first: ImportSheet,
  read: (index: number) => Promise<ImportSheet> | ImportSheet,
  today?: CalendarDay,
): Promise<ImportSheet> {
  const day = today ?? ("store" in book ? book.platform.clock.today() : null);
  if (!day) throw new Error("dataSheetOf needs today's date for a book without a clock");
  const maps = (sheet: ImportSheet) =>
    buildImportPlan(
      book,
      collection,
      { ...sheet, rows: sheet.rows.slice(0, 21) },
      { today: day },
    ).columns.some((c) => c.field !== null);
  if (first.sheets.length < 2 || maps(first)) return first;
  for (let i = 1; i < first.sheets.length; i++) {
    const next = await read(i);
    if (maps(next)) return next;
  }
  return first;
}

/** The planner of a file: in the platform's worker, or here when it has none. */
async function openPlanner(
  app: AppState,
  collection: CollectionDef,
  bytes: Uint8Array,
  name: string,
  remembered: ReadonlyMap<string, string | null>,
): Promise<ImportPlanner> {
  const reader = app.platform.importReader;
  if (reader?.openPlanner)
    return reader.openPlanner(bytes, name, planBookData(app, collection.key, remembered));
  const read = (index: number) => readSheetOf(app, bytes, name, index);
  const sheet = await dataSheetOf(app, collection, await read(0), read);
  return localPlanner(app, collection.key, sheet, remembered, read);
}

/**
 * The collection screen's import command: pick a file, read it, let the owner check the plan,
 * then store it in one change and say how it went. Without a review the plan is stored as
 * built when nothing in it needs an answer. Never throws; every outcome is a message (a
 * cancelled pick or preview shows none). `onProgress` hears how the storing goes.
 */
export async function importIntoCollection(
  screen: MessageArea,
  app: AppState,
  collection: CollectionDef,
  review?: ImportReview,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  let planner: ImportPlanner | null = null;
  try {
    const file = await app.platform.filePicker.pickFile(IMPORT_EXTENSIONS);
    if (!file) return;
    if (file.size !== null && file.size > IMPORT_FILE_LIMIT)
      throw new ImportError("The file is larger than 15 MB. Split it into smaller files and import each.");
    const bytes = await file.bytes();
    const remembered = rememberedColumns(app, collection.key);
    planner = await openPlanner(app, collection, bytes, file.name, remembered);
    if (planner.sheet.rowCount < 2)
      throw new ImportError("The file needs a header row and at least one data row.");
    const session: ImportSession = { app, collection, fileName: file.name, planner, remembered };
    let answer: ReviewAnswer | null;
    if (review) answer = await review(session);
    else {
      const preview = await planner.preview({});
      if (!preview || (!planReady(preview) && preview.problemCount === 0)) {
        throw new ImportError(
          "Nothing in this file can be imported. Check that its first rows hold the column names.",
        );
      }
      answer = { plan: await confirmedPlan(session, {}), chosen: new Map() };
    }
    if (!answer) return;
    const outcome = await applyImportPlan(app, collection, answer.plan, onProgress);
    await rememberColumns(app, collection.key, answer.chosen).catch(() => undefined);
    const what = translate(collection.pluralTitle).toLowerCase();
    screen.show(outcomeMessage(outcome, answer.plan, what), MESSAGE_MS);
  } catch (e) {
    screen.show(isMessageError(e) ? e.translated() : e instanceof Error ? e.message : String(e), MESSAGE_MS);
  } finally {
    planner?.close();
  }
}
