import type { CollectionDef } from "../../definition/types";
import type { AppState } from "../../state/appState";
import { recordNumber } from "../../store/ids";
import type { Record } from "../../store/record";
import { COUNTERS_KEY } from "../../store/recordStore";
import type { ImportPlan } from "./importPlan";

export interface ImportOutcome {
  readonly added: number;
  readonly updated: number;
}

/**
 * Applies a confirmed plan in one change: every add and update is stored and written, or, when
 * any part is refused or fails to be written, the book is put back as it was.
 */
export async function applyImportPlan(
  app: AppState,
  collection: CollectionDef,
  plan: ImportPlan,
): Promise<ImportOutcome> {
  const store = app.store;
  const key = collection.key;
  const adds = plan.adds.map((a) => a.record.copy());
  const prefix = collection.numberPrefix;
  // Measured numbered, as they will be stored, so the refusal comes before anything changes.
  const first = (store.counters.get(key) ?? 0) + 1;
  if (prefix)
    for (let i = 0; i < adds.length; i++) adds[i].values.set("number", recordNumber(prefix, first + i));
  const counter = store.counters.get(key);
  const replaced: Record[] = [];
  const put: Record[] = [];
  const undo = () => {
    for (const r of put) store.remove(key, r.id);
    for (const r of replaced) store.put(r);
    if (counter === undefined) store.counters.delete(key);
    else store.counters.set(key, counter);
    store.mark(key);
    store.mark(COUNTERS_KEY);
  };
  try {
    for (const u of plan.updates) {
      const now = store.find(key, u.record.id);
      if (!now) continue;
      store.put(u.record.copy());
      replaced.push(now);
    }
    for (const r of adds) {
      if (prefix) r.values.set("number", store.nextNumber(key, prefix));
      store.put(r);
      put.push(r);
    }
  } catch (e) {
    undo();
    throw e;
  }
  try {
    await app.persist();
  } catch (e) {
    undo();
    // What was written of the change is written over with the book as it was.
    await app.persist().catch(() => undefined);
    throw e;
  }
  return { added: put.length, updated: replaced.length };
}
