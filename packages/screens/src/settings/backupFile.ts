import { translate } from "@brennic/core";
import {
  type AppState,
  backupFileName,
  backupFileText,
  backupText,
  isMessageError,
  RESTORE_TOO_LARGE,
  restoreFileLimit,
  restoreLimitValues,
  saveBytesAs,
  storedDateText,
} from "@brennic/records";

/** Offers the whole record book as one JSON file through the save dialog; the file's name once saved, null when cancelled. */
export async function saveBackup(app: AppState): Promise<string | null> {
  const name = backupFileName(app.definition, storedDateText(app.store.today()));
  const bytes = new TextEncoder().encode(backupText(app));
  return (await saveBytesAs(app.platform.saveDialog, name, bytes, "application/json")) ? name : null;
}

/**
 * Lets the user pick a backup and restores it. Returns the message to show (already translated),
 * or null when nothing was picked.
 */
export async function restoreBackupFile(app: AppState): Promise<string | null> {
  const file = await app.platform.filePicker.pickFile(["json"]);
  if (!file) return null;
  // Refused before reading when the platform tells the size.
  if (file.size !== null && file.size > restoreFileLimit(app.definition)) {
    return translate(RESTORE_TOO_LARGE, restoreLimitValues(app.definition));
  }
  try {
    const text = backupFileText(app, await file.bytes());
    await app.restoreBackup(text);
    return translate("Backup restored.");
  } catch (e) {
    if (isMessageError(e)) return e.translated();
    return translate(e instanceof Error ? e.message : String(e));
  }
}
