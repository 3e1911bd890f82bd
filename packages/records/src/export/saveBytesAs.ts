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

/** Offers a file given in pieces: written piece by piece where the dialog can, else joined. */
export function saveChunksAs(
  dialog: SaveDialog,
  name: string,
  chunks: readonly Uint8Array[],
  mimeType: string,
): Promise<boolean> {
  if (dialog.saveChunks) return dialog.saveChunks(name, chunks, mimeType);
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return dialog.save(name, bytes, mimeType);
}
