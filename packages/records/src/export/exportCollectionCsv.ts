import type { CollectionDef } from "../definition/types";
import type { AppState } from "../state/appState";
import { collectionCsv } from "./collectionCsv";
import { saveBytesAs } from "./saveBytesAs";

/** Exports every record of the collection, in store order, through the save dialog as key.csv. */
export function exportCollectionCsv(app: AppState, collection: CollectionDef): Promise<boolean> {
  const bytes = new TextEncoder().encode(collectionCsv(app, collection));
  return saveBytesAs(app.platform.saveDialog, `${collection.key}.csv`, bytes, "text/csv");
}
