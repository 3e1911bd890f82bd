import { translate } from "@brennic/core";
import type { CollectionDef } from "../definition/types";
import { ImportError, isMessageError } from "../errors";
import type { AppState } from "../state/appState";
import { IMPORT_FILE_LIMIT, readImportFile, tableOf } from "./readImportFile";

/** Where a screen shows a one-line message; taken hold of before the command waits. */
export interface MessageArea {
  show(text: string, durationMs: number): void;
}

export const IMPORT_EXTENSIONS = ["csv", "tsv", "txt", "xlsx"] as const;
const MESSAGE_MS = 4000;

/** The import message: the count, then each distinct note once, in the order first met. */
export function importMessage(count: number, what: string, notes: readonly string[]): string {
  return [translate("Imported {n} {what}.", { n: count, what }), ...new Set(notes)].join(" ");
}

/**
 * The collection screen's import command: pick a file, read it, add its rows and say how it went.
 * Never throws; every outcome is a message (a cancelled pick shows none).
 */
export async function importIntoCollection(
  screen: MessageArea,
  app: AppState,
  collection: CollectionDef,
): Promise<void> {
  try {
    const file = await app.platform.filePicker.pickFile(IMPORT_EXTENSIONS);
    if (!file) return;
    if (file.size !== null && file.size > IMPORT_FILE_LIMIT)
      throw new ImportError("The file is larger than 15 MB.");
    const bytes = await file.bytes();
    const reader = app.platform.importReader;
    const table = reader
      ? tableOf(await reader.readRows(bytes, file.name))
      : readImportFile(bytes, file.name);
    const result = await app.importRows(collection, table);
    const what = translate(collection.pluralTitle).toLowerCase();
    screen.show(importMessage(result.count, what, result.notes), MESSAGE_MS);
  } catch (e) {
    screen.show(isMessageError(e) ? e.translated() : e instanceof Error ? e.message : String(e), MESSAGE_MS);
  }
}
