import type { AppDefinition } from "../definition/types";
import { DOCUMENT_LIMIT } from "../store/recordStore";

/** The format tag of this definition's backups: brennic-<slug>-backup. */
export function backupFormatTag(definition: AppDefinition): string {
  return `brennic-${definition.slug}-backup`;
}

/** The name offered when saving a backup: <slug>-backup-<yyyy-mm-dd>.json. */
export function backupFileName(definition: AppDefinition, day: string): string {
  return `${definition.slug}-backup-${day}.json`;
}

/** Room for the backup's own members and names around the documents. */
const WRAPPER_BYTES = 1_048_576;

/**
 * The largest backup file a restore accepts. A backup holds every collection document, the
 * settings and the counters, each of up to 8 MB, so a 15 MB cap would refuse backups this program
 * wrote itself; the cap is the most a backup of this definition can hold.
 */
export function restoreFileLimit(definition: AppDefinition): number {
  return (definition.collections.length + 2) * DOCUMENT_LIMIT + WRAPPER_BYTES;
}

/** The refusal for a file above the limit; {size} is the limit in whole megabytes. */
export const RESTORE_TOO_LARGE = "The file is larger than {size} MB.";

export function restoreLimitValues(definition: AppDefinition): { size: number } {
  return { size: Math.ceil(restoreFileLimit(definition) / 1_048_576) };
}
