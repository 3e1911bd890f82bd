import { Inflate } from "fflate";
import { ImportError } from "../../errors";
import { decodeEntryName, normaliseEntryName } from "./entryName";
import { InflateFault, type RawInflater } from "./inflate";
import { LimitedByteSink } from "./limitedByteSink";
import {
  EOCD_WINDOW,
  MAX_ENTRIES,
  MAX_ENTRY_BYTES,
  MAX_INFLATE_RATIO,
  MAX_STREAM_BYTES,
  MAX_TOTAL_BYTES,
  RATIO_FLOOR,
} from "./limits";

interface DirectoryEntry {
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly flags: number;
  readonly localHeader: number;
  readonly method: number;
}

// Compressed input is fed in slices so that no single output piece can be large: DEFLATE expands
// at most about 1032 times, so a 16 KiB slice gives at most some 17 MB before the sink can refuse.
const INFLATE_SLICE = 16_384;

// A stored (not compressed) part is handed on in pieces of this size.
const STORED_SLICE = 1_048_576;

/** What one entry and all entries together may expand to. */
export interface ArchiveLimits {
  /** A part read whole. */
  readonly entryBytes: number;
  /** All parts of one read together, and the sizes the directory declares in all. */
  readonly totalBytes: number;
  /** A part read as a stream; also the most the directory may declare for one entry. */
  readonly streamBytes?: number;
  /** Expanded bytes per compressed byte, once a stream is past `ratioFloor`. */
  readonly ratio?: number;
  readonly ratioFloor?: number;
}

const ARCHIVE_LIMITS: ArchiveLimits = { entryBytes: MAX_ENTRY_BYTES, totalBytes: MAX_TOTAL_BYTES };

const fail = (message: string): never => {
  throw new ImportError(message);
};

const tooLarge = (): never => {
  throw new ImportError(
    "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
  );
};

/** The ZIP container of a workbook, read by its central directory, with fixed limits. */
export class XlsxArchive {
  /** Bytes extracted so far, over all entries (each extraction counts). */
  extracted = 0;

  private constructor(
    readonly bytes: Uint8Array,
    readonly directory: Map<string, DirectoryEntry>,
    readonly limits: ArchiveLimits,
  ) {}

  static open(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): XlsxArchive {
    const { totalBytes } = limits;
    const entryBytes = limits.streamBytes ?? MAX_STREAM_BYTES;
    const len = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (len < 22)
      fail(
        "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
      );
    let eocd = -1;
    for (let p = len - 22, stop = Math.max(0, len - EOCD_WINDOW); p >= stop; p--) {
      if (bytes[p] === 0x50 && bytes[p + 1] === 0x4b && bytes[p + 2] === 0x05 && bytes[p + 3] === 0x06) {
        eocd = p;
        break;
      }
    }
    if (eocd < 0)
      fail(
        "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
      );
    const count = view.getUint16(eocd + 10, true);
    if (count > MAX_ENTRIES) fail("This XLSX workbook contains too many archive entries.");
    let offset = view.getUint32(eocd + 16, true);
    const directory = new Map<string, DirectoryEntry>();
    let declared = 0;
    let read = 0;
    for (; read < count; read++) {
      if (offset + 4 > len) break;
      if (view.getUint32(offset, true) !== 0x02014b50) fail("The XLSX archive directory is damaged.");
      if (offset + 46 > len) break;
      const flags = view.getUint16(offset + 8, true);
      const method = view.getUint16(offset + 10, true);
      const compressedSize = view.getUint32(offset + 20, true);
      const uncompressedSize = view.getUint32(offset + 24, true);
      const n = view.getUint16(offset + 28, true);
      const e = view.getUint16(offset + 30, true);
      const c = view.getUint16(offset + 32, true);
      const localHeader = view.getUint32(offset + 42, true);
      if (uncompressedSize > entryBytes)
        fail(
          "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
        );
      declared += uncompressedSize;
      if (declared > totalBytes)
        fail(
          "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
        );
      const next = offset + 46 + n + e + c;
      if (next > len) fail("The XLSX archive directory is truncated.");
      const name = decodeEntryName(bytes.subarray(offset + 46, offset + 46 + n));
      // A later entry of the same name replaces the earlier one.
      directory.delete(name);
      directory.set(name, { compressedSize, uncompressedSize, flags, localHeader, method });
      offset = next;
    }
    if (read < count) fail("The XLSX archive is truncated.");
    return new XlsxArchive(bytes, directory, limits);
  }

  has(name: string): boolean {
    return this.directory.has(normaliseEntryName(name));
  }

  /** Where the entry's data lies in the file, after its checks. */
  private locate(name: string): (DirectoryEntry & { start: number; end: number }) | null {
    const entry = this.directory.get(normaliseEntryName(name));
    if (!entry) return null;
    if (entry.flags & 1)
      fail(
        "This workbook is protected with a password. Save the workbook again without a password, then import it.",
      );
    const bytes = this.bytes;
    const len = bytes.length;
    const at = entry.localHeader;
    if (at + 30 > len) fail("The XLSX archive is truncated.");
    if (bytes[at] !== 0x50 || bytes[at + 1] !== 0x4b || bytes[at + 2] !== 0x03 || bytes[at + 3] !== 0x04) {
      fail("The XLSX archive contains a damaged file entry.");
    }
    const nameLength = bytes[at + 26] | (bytes[at + 27] << 8);
    const extraLength = bytes[at + 28] | (bytes[at + 29] << 8);
    const start = at + 30 + nameLength + extraLength;
    const end = start + entry.compressedSize;
    if (end > len) fail("The XLSX archive entry is truncated.");
    if (entry.method !== 0 && entry.method !== 8)
      fail("This XLSX file uses an unsupported ZIP compression method.");
    return { ...entry, start, end };
  }

  /** The entry's expanded bytes, or null when the directory has no such name. */
  entry(name: string): Uint8Array | null {
    const entry = this.locate(name);
    if (!entry) return null;
    const { start, end } = entry;
    let data: Uint8Array;
    if (entry.method === 0) {
      data = this.bytes.subarray(start, end);
      if (data.length > this.limits.entryBytes) tooLarge();
    } else {
      data = inflateRaw(this.bytes.subarray(start, end), entry.uncompressedSize, this.limits.entryBytes);
    }
    this.extracted += data.length;
    if (this.extracted > this.limits.totalBytes) tooLarge();
    return data;
  }

  /** The size the directory declares for the entry (a hint only), or null when it has none. */
  declaredSize(name: string): number | null {
    return this.directory.get(normaliseEntryName(name))?.uncompressedSize ?? null;
  }

  /**
   * Expands the entry piece by piece, handing each on as it comes; false when the directory has
   * no such name. Nothing of it is held here. `limit` bounds what it may expand to (the stream
   * limit when not given), and a part expanding far more than markup does is refused early.
   */
  stream(name: string, onPiece: (piece: Uint8Array) => void, limit?: number): boolean {
    const entry = this.locate(name);
    if (!entry) return false;
    const { start, end } = entry;
    const take = this.meter(limit, onPiece);
    if (entry.method === 0) {
      for (let p = start; p < end; p += STORED_SLICE)
        take(
          this.bytes.subarray(p, Math.min(end, p + STORED_SLICE)),
          Math.min(end, p + STORED_SLICE) - start,
        );
      return true;
    }
    // Faults of the reader fed are passed on as they are; only the inflater's own mean damage.
    let feeding = false;
    let consumed = 0;
    const inflate = new Inflate((piece) => {
      if (piece.length === 0) return;
      feeding = true;
      take(piece, consumed);
      feeding = false;
    });
    try {
      // Never pushed as final: a stream that ends before its last block gives what was decoded.
      for (let p = start; p < end; p += INFLATE_SLICE) {
        const stop = Math.min(end, p + INFLATE_SLICE);
        consumed = stop - start;
        inflate.push(this.bytes.subarray(p, stop), false);
      }
    } catch (e) {
      if (feeding || e instanceof ImportError) throw e;
      fail("The XLSX file contains a damaged part.");
    }
    return true;
  }

  /** As `stream`, with an inflater that works on its own time (the platform's). */
  async streamWith(
    inflater: RawInflater,
    name: string,
    onPiece: (piece: Uint8Array) => void,
    limit?: number,
  ): Promise<boolean> {
    const entry = this.locate(name);
    if (!entry) return false;
    if (entry.method === 0) return this.stream(name, onPiece, limit);
    const take = this.meter(limit, onPiece);
    try {
      await inflater(this.bytes.subarray(entry.start, entry.end), take);
    } catch (e) {
      if (e instanceof InflateFault) fail("The XLSX file contains a damaged part.");
      throw e;
    }
    return true;
  }

  /** Counts what a stream expands to against the limits before handing each piece on. */
  private meter(
    limit: number | undefined,
    onPiece: (piece: Uint8Array) => void,
  ): (piece: Uint8Array, consumed: number) => void {
    const most = Math.min(limit ?? MAX_STREAM_BYTES, this.limits.streamBytes ?? MAX_STREAM_BYTES);
    const ratio = this.limits.ratio ?? MAX_INFLATE_RATIO;
    const floor = this.limits.ratioFloor ?? RATIO_FLOOR;
    const before = this.extracted;
    let out = 0;
    return (piece, consumed) => {
      out += piece.length;
      this.extracted = before + out;
      if (out > most || this.extracted > this.limits.totalBytes) tooLarge();
      if (out > floor && out > ratio * consumed) tooLarge();
      onPiece(piece);
    };
  }

  /** As `entry`, but a missing name is a failure naming it. */
  requiredEntry(name: string): Uint8Array {
    const bytes = this.entry(name);
    if (bytes === null) throw new ImportError("The XLSX file is missing {name}.", { name });
    return bytes;
  }
}

function inflateRaw(data: Uint8Array, expected: number, limit: number): Uint8Array {
  const sink = new LimitedByteSink(expected, limit);
  const inflate = new Inflate((piece) => sink.write(piece));
  try {
    // Never pushed as final: a stream that ends before its last block gives what was decoded.
    for (let p = 0; p < data.length; p += INFLATE_SLICE)
      inflate.push(data.subarray(p, p + INFLATE_SLICE), false);
  } catch (e) {
    if (e instanceof ImportError) throw e;
    fail("The XLSX file contains a damaged part.");
  }
  return sink.bytes();
}
