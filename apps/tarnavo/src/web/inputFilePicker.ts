import type { FilePicker, PickedFile } from "@brennic/records";

/** The accept list of a file input: ".csv,.xlsx" from ["csv", "xlsx"]. */
export function acceptList(extensions: readonly string[]): string {
  return extensions.map((e) => `.${e.replace(/^\./, "").toLowerCase()}`).join(",");
}

/** One file through a hidden `<input type=file>`; cancelling the browser's chooser gives null. */
export const inputFilePicker: FilePicker = {
  pickFile(extensions) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = acceptList(extensions);
      input.style.display = "none";
      const finish = (file: File | null) => {
        input.remove();
        if (!file) return resolve(null);
        resolve({
          name: file.name,
          size: file.size,
          lastModified: file.lastModified,
          bytes: async () => new Uint8Array(await file.arrayBuffer()),
          chunks: () => streamPieces(file.stream()),
        });
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};

/** A stream's pieces, read one at a time; stopping early cancels the rest of the read. */
export async function* streamPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
