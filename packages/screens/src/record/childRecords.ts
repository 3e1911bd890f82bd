import type { AppState, CollectionDef, Record } from "@brennic/records";
import { inShownOrder } from "../collection/recordOrder";

/**
 * The records of a related collection that name a record through `field` (its parent field or
 * another reference), in the order its collection page shows them.
 */
export function childRecords(
  app: AppState,
  child: CollectionDef,
  parentId: string,
  field = child.parentField,
): Record[] {
  if (!field) return [];
  return inShownOrder(child, app.store.where(child.key, field, parentId));
}
