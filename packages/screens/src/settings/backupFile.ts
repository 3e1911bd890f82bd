import { translate } from "@brennic/core";
import { type AppState, isMessageError, storedDateText, stringifyJson } from "@brennic/records";
import { engineCommands } from "../shell/engineCommands";

/** The largest backup file a restore reads. */
export const RESTORE_LIMIT = 15 * 1024 * 1024;

/** The name a backup is offered under: slug-backup-2024-03-05.json. */
export function backupFileName(app: AppState): string {
  return `${app.definition.slug}-backup-${storedDateText(app.store.today())}.json`;
}

/** Offers the whole record book as one JSON file through the save dialog; silent either way. */
export async function saveBackup(app: AppState): Promise<void> {
  const bytes = new TextEncoder().encode(stringifyJson(engineCommands.backupDocument(app)));
  await engineCommands.saveBytesAs(app, backupFileName(app), bytes, "application/json");
}

/**
 * Lets the user pick a backup and restores it. Returns the message to show (already translated),
 * or null when nothing was picked.
 */
export async function restoreBackupFile(app: AppState): Promise<string | null> {
  const file = await app.platform.filePicker.pickFile(["json"]);
  if (!file) return null;
  if (file.size !== null && file.size > RESTORE_LIMIT) return translate("The file is larger than 15 MB.");
  try {
    const bytes = await file.bytes();
    if (bytes.length > RESTORE_LIMIT) return translate("The file is larger than 15 MB.");
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    await engineCommands.restoreBackup(app, text);
    return translate("Backup restored.");
  } catch (e) {
    if (isMessageError(e)) return e.translated();
    return translate(e instanceof Error ? e.message : String(e));
  }
}
