import type { CollectionDef } from "../../definition/types";
import type { AppState } from "../../state/appState";
import type { Record } from "../../store/record";
import type { ImportPlan } from "./importPlan";

export interface ImportOutcome {
  readonly added: number;
  readonly updated: number;
}

/** Records made between two turns of the screens. */
const BATCH = 2000;

/** A task's pause, so that rendering gets its turn. */
const nextTurn = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

/**
 * Applies a confirmed plan in one change: every add and update is stored and written, or, when
 * any part is refused or fails to be written, the book is left as it was. The records are made
 * and stored in batches, with the progress heard by `onProgress`, so the screens stay responsive.
 */
export async function applyImportPlan(
  app: AppState,
  collection: CollectionDef,
  plan: Pick<ImportPlan, "adds" | "updates">,
  onProgress?: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const key = collection.key;
  const prefix = collection.numberPrefix;
  const adds: Record[] = [];
  const rows = plan.adds;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i].take();
    // Every new record takes the next number of the book, whatever the file said.
    if (prefix) r.values.delete("number");
    adds.push(r);
    if (i % BATCH === BATCH - 1) await nextTurn();
  }
  // A record removed since the preview has nothing left to update.
  const updates = plan.updates.filter((u) => app.store.find(key, u.record.id)).map((u) => u.take());
  await app.addRecords(key, adds, { prefix, updates, onProgress });
  return { added: adds.length, updated: updates.length };
}
