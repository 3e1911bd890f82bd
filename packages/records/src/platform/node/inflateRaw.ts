import { constants, createInflateRaw } from "node:zlib";
import { INFLATE_SLICE, InflateFault, type RawInflater } from "../../import/xlsx/inflate";

/**
 * Node's zlib as a workbook inflater: several times faster there than the web stream over the
 * same library. A stream cut before its last block gives what was decoded, as the others do.
 */
export const zlibInflater: RawInflater = (data, onPiece) =>
  new Promise<void>((resolve, reject) => {
    const z = createInflateRaw({ chunkSize: 256 * 1024, finishFlush: constants.Z_SYNC_FLUSH });
    let fed = 0;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      else {
        z.destroy();
        reject(error);
      }
    };
    z.on("data", (piece: Buffer) => {
      if (settled) return;
      try {
        onPiece(new Uint8Array(piece.buffer, piece.byteOffset, piece.length), fed);
      } catch (e) {
        settle(e);
      }
    });
    z.on("error", () => settle(new InflateFault("damaged DEFLATE data")));
    z.on("end", () => settle());
    const feed = (p: number) => {
      while (!settled && p < data.length) {
        const slice = data.subarray(p, p + INFLATE_SLICE);
        p += slice.length;
        fed = p;
        if (!z.write(slice)) {
          z.once("drain", () => feed(p));
          return;
        }
      }
      if (!settled) z.end();
    };
    feed(0);
  });
