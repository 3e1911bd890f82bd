import type { SaveDialog } from "@brennic/records";

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
interface WritableFile {
  write(data: BufferSource): Promise<void>;
  close(): Promise<void>;
}
type ShowSaveFilePicker = (
  options: SaveFilePickerOptions,
) => Promise<{ createWritable(): Promise<WritableFile> }>;

function extensionOf(name: string): string | null {
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  return m ? m[0].toLowerCase() : null;
}

/** Hands the bytes to the browser's download, which saves them in the downloads folder. */
export function downloadBytes(
  name: string,
  bytes: Uint8Array | readonly Uint8Array[],
  mimeType: string,
): void {
  const parts = (bytes instanceof Uint8Array ? [bytes] : [...bytes]) as BlobPart[];
  const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // the download has taken its copy by the next turn; a minute is ample for slow machines
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The system's save dialog where the browser offers one, a download elsewhere. */
export const browserSaveDialog: SaveDialog = {
  save(name, bytes, mimeType) {
    return saveParts(name, [bytes], mimeType);
  },
  saveChunks(name, chunks, mimeType) {
    return saveParts(name, chunks, mimeType);
  },
};

/** Writes the pieces one after the other, so a large file is never joined in memory first. */
async function saveParts(name: string, parts: readonly Uint8Array[], mimeType: string): Promise<boolean> {
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker === "function") {
    const ext = extensionOf(name);
    try {
      const handle = await picker({
        suggestedName: name,
        types: ext ? [{ accept: { [mimeType]: [ext] } }] : undefined,
      });
      const out = await handle.createWritable();
      for (const part of parts) await out.write(part as BufferSource);
      await out.close();
      return true;
    } catch (e) {
      if ((e as DOMException).name === "AbortError") return false;
      // refused (no user gesture left after a long build, or a sandboxed frame): fall back
    }
  }
  downloadBytes(name, parts, mimeType);
  return true;
}
