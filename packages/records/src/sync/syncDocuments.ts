import type { AppDefinition } from "../definition/types";
import { UserError } from "../errors";
import { Record } from "../store/record";
import { encodeValues } from "../store/recordJson";
import { COUNTERS_KEY, type RecordStore, SETTINGS_KEY } from "../store/recordStore";
import { isJsonMap, type JsonMap, stringifyJson, tryParseJson } from "../values/json";
import { numberOf } from "../values/readers";

export const SETTINGS_DOC = "_settings/all";
export const COUNTERS_DOC = "_counters/all";

/**
 * Every document of this device, id to text, in the order a pass pushes them: collections in
 * definition order with their records in store order, then the settings, then the counters.
 */
export function localSnapshot(definition: AppDefinition, store: RecordStore): Map<string, string> {
  const docs = new Map<string, string>();
  for (const c of definition.collections) {
    for (const r of store.recordsOf(c.key)) docs.set(`${c.key}/${r.id}`, encodeValues(r.values));
  }
  docs.set(SETTINGS_DOC, stringifyJson(store.settings));
  docs.set(COUNTERS_DOC, stringifyJson(store.countersJson()));
  return docs;
}

/** Whether this device keeps documents of the id's collection (its own, the settings, the counters). */
export function isKnownDocument(definition: AppDefinition, id: string): boolean {
  const slash = id.indexOf("/");
  if (slash <= 0) return false;
  const collection = id.slice(0, slash);
  return (
    collection === SETTINGS_KEY ||
    collection === COUNTERS_KEY ||
    definition.collections.some((c) => c.key === collection)
  );
}

/**
 * Puts a received document into the store: content null is a deletion. Settings replace the
 * whole map, counters only ever go up, documents of unknown collections are ignored. False when
 * the content cannot be used here (not a JSON object, or too large for this device), so the
 * caller can leave the document as it was.
 */
export function applyDocument(
  definition: AppDefinition,
  store: RecordStore,
  id: string,
  content: string | null,
): boolean {
  const slash = id.indexOf("/");
  if (slash <= 0) return true;
  const collection = id.slice(0, slash);
  const parsed = content === null ? null : tryParseJson(content);
  if (content !== null && (parsed === undefined || !isJsonMap(parsed))) return false;
  const map = parsed !== undefined && isJsonMap(parsed) ? parsed : null;
  try {
    if (collection === SETTINGS_KEY) {
      if (map) store.replaceSettings(map);
      else store.mark(SETTINGS_KEY);
    } else if (collection === COUNTERS_KEY) {
      if (map) mergeCounters(store, map);
      store.mark(COUNTERS_KEY);
    } else if (definition.collections.some((c) => c.key === collection)) {
      const recordId = id.slice(slash + 1);
      if (map) store.put(new Record(collection, recordId, map));
      else store.remove(collection, recordId);
    }
  } catch (e) {
    if (e instanceof UserError) return false; // the document would pass this device's size limit
    throw e;
  }
  return true;
}

/**
 * Raises each local counter to the received one, never lowering any. The counters take the
 * received member order (local-only counters after it): equal counters in another order would
 * otherwise write a different text, look changed, and bounce between devices for ever.
 */
function mergeCounters(store: RecordStore, received: JsonMap): void {
  const local = new Map(store.counters);
  store.counters.clear();
  for (const [name, value] of received) {
    const n = Math.trunc(numberOf(value));
    const mine = local.get(name);
    if (mine !== undefined) store.counters.set(name, Math.max(mine, n));
    else if (n > 0) store.counters.set(name, n);
    local.delete(name);
  }
  for (const [name, value] of local) store.counters.set(name, value);
}
