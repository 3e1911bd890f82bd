import { translate as t } from "@brennic/core";

export interface SyncStatus {
  readonly syncing: boolean;
  readonly lastError: string | null;
  /** Milliseconds since 1970-01-01 UTC, or null. */
  readonly lastSynced: number | null;
  /** How far a running pass has come, when it has begun to move documents. */
  readonly progress?: { readonly received: number; readonly sent: number; readonly toSend: number } | null;
}

/** Hours and minutes of an instant in local time, 24-hour clock: 09:05. */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The line under the sync heading while sync is on: the first that applies. */
export function syncStatusLine(status: SyncStatus): string {
  if (status.syncing) {
    const p = status.progress;
    if (p && p.toSend > 0) return t("Syncing… {sent} of {total} sent.", { sent: p.sent, total: p.toSend });
    if (p && p.received > 0) return t("Syncing… {n} received.", { n: p.received });
    return t("Syncing…");
  }
  if (status.lastError !== null) return t(status.lastError);
  if (status.lastSynced === null) return t("Sync is on.");
  return t("Sync is on. Last synced {time}.", { time: clockText(status.lastSynced) });
}
