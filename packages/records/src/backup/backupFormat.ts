import type { AppDefinition } from "../definition/types";

/** The format tag of this definition's backups: brennic-<slug>-backup. */
export function backupFormatTag(definition: AppDefinition): string {
  return `brennic-${definition.slug}-backup`;
}

/** The name offered when saving a backup: <slug>-backup-<yyyy-mm-dd>.json. */
export function backupFileName(definition: AppDefinition, day: string): string {
  return `${definition.slug}-backup-${day}.json`;
}

/**
 * The largest backup file a restore accepts. A book has no size limit of its own, so neither has
 * the backup it makes; this cap only keeps a wrong pick (a disk image) from exhausting memory,
 * far above what ten years of a fleet's records come to (about 60 MB).
 */
export function restoreFileLimit(_definition: AppDefinition): number {
  return 512 * 1_048_576;
}

/** The refusal for a file above the limit; {size} is the limit in whole megabytes. */
export const RESTORE_TOO_LARGE = "The file is larger than {size} MB.";

export function restoreLimitValues(definition: AppDefinition): { size: number } {
  return { size: Math.ceil(restoreFileLimit(definition) / 1_048_576) };
}
