/**
 * Expands raw DEFLATE data, handing each piece on as it comes with how many compressed bytes
 * have been fed so far. A throw from `onPiece` stops the inflation and rejects with that error;
 * a fault of the data itself rejects with `InflateFault`.
 */
export type RawInflater = (
  data: Uint8Array,
  onPiece: (piece: Uint8Array, fed: number) => void,
) => Promise<void>;

/** The data could not be inflated. */
export class InflateFault extends Error {
  override readonly name = "InflateFault";
}

// Compressed input is fed in slices, so that what comes out runs ahead of what the limits were
// checked against by at most one slice's expansion.
export const INFLATE_SLICE = 16_384;

/**
 * The inflater the platform gives in browsers, their workers and Node: DecompressionStream,
 * when it knows "deflate-raw"; null where it does not.
 */
export function platformInflater(): RawInflater | null {
  if (typeof DecompressionStream !== "function") return null;
  try {
    new DecompressionStream("deflate-raw");
  } catch {
    return null;
  }
  return streamInflater;
}

const streamInflater: RawInflater = async (data, onPiece) => {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let fed = 0;
  let fault = false;
  const feeding = (async () => {
    try {
      for (let p = 0; p < data.length; p += INFLATE_SLICE) {
        const slice = data.subarray(p, p + INFLATE_SLICE);
        fed = p + slice.length;
        // Only ever a view of the workbook file, never of shared memory.
        await writer.write(slice as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch {
      fault = true;
    }
  })();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        fault = true;
        break;
      }
      if (next.done) break;
      if (next.value.length > 0) onPiece(next.value, fed);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    await feeding;
    throw e;
  }
  await feeding;
  if (fault) throw new InflateFault("damaged DEFLATE data");
};
