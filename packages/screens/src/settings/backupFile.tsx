import { translate } from "@brennic/core";
import {
  type AppState,
  backupChunks,
  backupFileName,
  isMessageError,
  pickedFileSource,
  RESTORE_TOO_LARGE,
  restoreFileLimit,
  restoreLimitValues,
  type StagedRestore,
  saveChunksAs,
  storedDateText,
} from "@brennic/records";
import type { ScreenContext } from "../shell/screenContext";
import { DiscardCopyQuestion, RestoreQuestion, UndoRestoreQuestion } from "./RestoreQuestion";

/** Offers the whole record book as one JSON file through the save dialog; the file's name once saved, null when cancelled. */
export async function saveBackup(app: AppState): Promise<string | null> {
  const name = backupFileName(app.definition, storedDateText(app.store.today()));
  return (await saveChunksAs(app.platform.saveDialog, name, backupChunks(app), "application/json"))
    ? name
    : null;
}

function failureText(e: unknown): string {
  if (isMessageError(e)) return e.translated();
  return translate(e instanceof Error ? e.message : String(e));
}

/**
 * Lets the user pick a backup, reads it in pieces (telling `onProgress` how far), says what it
 * would replace and, when the user agrees, restores it after keeping the records as they are.
 * Returns the message to show (already translated), or null when nothing was picked or the
 * user said no.
 */
export async function restoreBackupFile(
  screen: ScreenContext,
  app: AppState,
  onProgress?: (fraction: number | null) => void,
): Promise<string | null> {
  const file = await app.platform.filePicker.pickFile(["json"]);
  if (!file) return null;
  // Refused before reading when the platform tells the size.
  if (file.size !== null && file.size > restoreFileLimit(app.definition)) {
    return translate(RESTORE_TOO_LARGE, restoreLimitValues(app.definition));
  }
  let staged: StagedRestore | null = null;
  try {
    onProgress?.(0);
    staged = await app.stageRestore(pickedFileSource(file), { size: file.size, onProgress });
    onProgress?.(null);
    const summary = app.safetyCopy.summarise(staged, file);
    const yes = await screen.openDialog<boolean>((answer) => (
      <RestoreQuestion app={app} summary={summary} answer={answer} />
    ));
    if (!yes) return null;
    await app.safetyCopy.restore(staged);
    return translate("Backup restored.");
  } catch (e) {
    return failureText(e);
  } finally {
    onProgress?.(null);
    await staged?.abandon();
  }
}

/** Brings back the records from before the last restore, after asking. */
export async function undoRestore(screen: ScreenContext, app: AppState): Promise<string | null> {
  try {
    const summary = await app.safetyCopy.summariseCopy();
    if (!summary) return translate("There is no copy from before a restore on this device.");
    const yes = await screen.openDialog<boolean>((answer) => (
      <UndoRestoreQuestion app={app} summary={summary} answer={answer} />
    ));
    if (!yes) return null;
    await app.safetyCopy.undo();
    return translate("The records from before the restore are back.");
  } catch (e) {
    return failureText(e);
  }
}

/** Drops the copy from before the last restore, after asking. */
export async function discardSafetyCopy(screen: ScreenContext, app: AppState): Promise<string | null> {
  const yes = await screen.openDialog<boolean>((answer) => <DiscardCopyQuestion answer={answer} />);
  if (!yes) return null;
  try {
    await app.safetyCopy.discard();
    return null;
  } catch (e) {
    return failureText(e);
  }
}
