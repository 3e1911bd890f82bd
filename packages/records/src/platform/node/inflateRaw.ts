import type { TransformOptions } from "node:stream";
import { constants, createInflateRaw, type ZlibOptions } from "node:zlib";
import { InflateFault, type RawInflater } from "../../import/xlsx/inflate";

/**
 * Node's zlib as a workbook inflater: several times faster there than the web stream over the
 * same library, and it inflates on a thread of its own up to a mebibyte ahead of the reader, so
 * the two overlap. A stream cut before its last block gives what was decoded, as the others do.
 */
export const zlibInflater: RawInflater = async (data, onPiece) => {
  // zlib hands its options on to the stream it is, whose buffer sets how far it may run ahead.
  const options: ZlibOptions & TransformOptions = {
    chunkSize: 128 * 1024,
    finishFlush: constants.Z_SYNC_FLUSH,
    readableHighWaterMark: 1 << 20,
  };
  const z = createInflateRaw(options);
  z.end(data);
  let readerFault: { error: unknown } | null = null;
  try {
    for await (const piece of z as AsyncIterable<Buffer>) {
      try {
        // What zlib has taken in so far, for the limits on expansion.
        onPiece(new Uint8Array(piece.buffer, piece.byteOffset, piece.length), z.bytesWritten);
      } catch (error) {
        readerFault = { error };
        break;
      }
    }
  } catch {
    throw new InflateFault("damaged DEFLATE data");
  } finally {
    z.destroy();
  }
  if (readerFault) throw readerFault.error;
};
