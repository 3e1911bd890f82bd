import type { AppState, CollectionDef, MessageArea } from "@brennic/records";
import { importIntoCollection } from "@brennic/records/import";
import type { ScreenContext } from "../shell/screenContext";
import { importReview } from "./openImportPreview";

/**
 * The whole import, from picking the file to the message after storing. Its page loads it on
 * first use, so the readers, the planner and the preview stay out of the app's first download.
 */
export function startImport(
  area: MessageArea,
  app: AppState,
  collection: CollectionDef,
  screen: ScreenContext,
  onStoring: (done: number, total: number) => void,
): Promise<unknown> {
  return importIntoCollection(area, app, collection, importReview(screen), onStoring);
}
