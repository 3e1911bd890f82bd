import type { SaveDialog } from "../platform/ports";

/** Offers the bytes through the platform's save dialog; true when saved, false when cancelled. */
export function saveBytesAs(
  dialog: SaveDialog,
  name: string,
  bytes: Uint8Array,
  mimeType: string,
): Promise<boolean> {
  return dialog.save(name, bytes, mimeType);
}
