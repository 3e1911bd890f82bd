import { translate } from "@brennic/core";
import type { CollectionDef } from "../definition/types";
import { ImportError, isMessageError } from "../errors";
import type { AppState } from "../state/appState";
import type { JsonMap } from "../values/json";
import { writeCsv } from "./csv/writeCsv";
import type { ImportSheet } from "./importSheet";
import { applyImportPlan, type ImportOutcome } from "./plan/applyImportPlan";
import { buildImportPlan, type ImportPlan, type PlanOptions, planReady } from "./plan/importPlan";
import { IMPORT_FILE_LIMIT, readImportSheetAsync } from "./readImportFile";

/** Where a screen shows a one-line message; taken hold of before the command waits. */
export interface MessageArea {
  show(text: string, durationMs: number): void;
}

export const IMPORT_EXTENSIONS = ["csv", "tsv", "txt", "xlsx"] as const;

const MESSAGE_MS = 4000;
/** The settings entry under which each collection's column choices are remembered. */
export const IMPORT_COLUMNS_SETTING = "importColumns";

/** One file on its way in: what the preview needs to show it, re-plan it and read another sheet. */
export interface ImportSession {
  readonly app: AppState;
  readonly collection: CollectionDef;
  readonly fileName: string;
  readonly sheet: ImportSheet;
  /** Reads another visible worksheet of the same workbook. */
  readSheet(index: number): Promise<ImportSheet>;
  /** The columns chosen at earlier imports into this collection, by header key. */
  readonly remembered: ReadonlyMap<string, string | null>;
}

/** What the owner confirmed in the preview: the plan and the columns they chose themselves. */
export interface ReviewAnswer {
  readonly plan: ImportPlan;
  readonly chosen: ReadonlyMap<string, string | null>;
}

/** Shows the plan to the owner; resolves with what they confirmed, or null when they cancel. */
export type ImportReview = (session: ImportSession) => Promise<ReviewAnswer | null>;

/** The import message: the counts, then each distinct note once, in the order first met. */
export function importMessage(count: number, what: string, notes: readonly string[]): string {
  return [translate("Imported {n} {what}.", { n: count, what }), ...new Set(notes)].join(" ");
}

function outcomeMessage(outcome: ImportOutcome, plan: ImportPlan, what: string): string {
  const notes: string[] = [];
  if (outcome.updated > 0) notes.push(translate("Updated {n}.", { n: outcome.updated }));
  if (plan.skipped > 0) notes.push(translate("Left {n} existing records as they were.", { n: plan.skipped }));
  const rows = new Set(plan.problems.map((p) => p.rowNumber)).size;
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

/** The problem rows as a CSV file the owner can open beside the spreadsheet. */
export function problemsCsv(plan: ImportPlan): string {
  return writeCsv(
    [translate("Row"), translate("Column"), translate("Found"), translate("Expected")],
    plan.problems.map((p) => [String(p.rowNumber), p.column, p.found, p.expected]),
  );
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
  app: AppState,
  collection: CollectionDef,
  first: ImportSheet,
  read: (index: number) => Promise<ImportSheet> | ImportSheet,
): Promise<ImportSheet> {
  const today = app.platform.clock.today();
  const maps = (sheet: ImportSheet) =>
    buildImportPlan(app, collection, { ...sheet, rows: sheet.rows.slice(0, 21) }, { today }).columns.some(
      (c) => c.field !== null,
    );
  if (first.sheets.length < 2 || maps(first)) return first;
  for (let i = 1; i < first.sheets.length; i++) {
    const next = await read(i);
    if (maps(next)) return next;
  }
  return first;
}

/** The plan with what was remembered, for a caller without a preview. */
export function defaultPlan(session: ImportSession, options: Partial<PlanOptions> = {}): ImportPlan {
  return buildImportPlan(session.app, session.collection, session.sheet, {
    today: session.app.platform.clock.today(),
    remembered: session.remembered,
    ...options,
  });
}

/**
 * The collection screen's import command: pick a file, read it, let the owner check the plan,
 * then apply it in one change and say how it went. Without a review the plan is applied as
 * built when nothing in it needs an answer. Never throws; every outcome is a message (a
 * cancelled pick or preview shows none).
 */
export async function importIntoCollection(
  screen: MessageArea,
  app: AppState,
  collection: CollectionDef,
  review?: ImportReview,
): Promise<void> {
  try {
    const file = await app.platform.filePicker.pickFile(IMPORT_EXTENSIONS);
    if (!file) return;
    if (file.size !== null && file.size > IMPORT_FILE_LIMIT)
      throw new ImportError("The file is larger than 15 MB. Split it into smaller files and import each.");
    const bytes = await file.bytes();
    const read = (index: number) => readSheetOf(app, bytes, file.name, index);
    const sheet = await dataSheetOf(app, collection, await read(0), read);
    if (sheet.rows.length < 2)
      throw new ImportError("The file needs a header row and at least one data row.");
    const session: ImportSession = {
      app,
      collection,
      fileName: file.name,
      sheet,
      readSheet: read,
      remembered: rememberedColumns(app, collection.key),
    };
    let answer: ReviewAnswer | null;
    if (review) answer = await review(session);
    else {
      const plan = defaultPlan(session);
      if (!planReady(plan) && plan.problems.length === 0) {
        throw new ImportError(
          "Nothing in this file can be imported. Check that its first rows hold the column names.",
        );
      }
      answer = { plan, chosen: new Map() };
    }
    if (!answer) return;
    const outcome = await applyImportPlan(app, collection, answer.plan);
    await rememberColumns(app, collection.key, answer.chosen).catch(() => undefined);
    const what = translate(collection.pluralTitle).toLowerCase();
    screen.show(outcomeMessage(outcome, answer.plan, what), MESSAGE_MS);
  } catch (e) {
    screen.show(isMessageError(e) ? e.translated() : e instanceof Error ? e.message : String(e), MESSAGE_MS);
  }
}
