import { ImportError } from "../../errors";
import { MAX_ENTRY_BYTES } from "./limits";

/** Collects expanded bytes and refuses the first piece that would take the total past its limit. */
export class LimitedByteSink {
  private buf: Uint8Array;
  private size = 0;

  /** `expected` is the size the directory declares: a hint for the first allocation, not trusted. */
  constructor(
    expected = 0,
    readonly limit = MAX_ENTRY_BYTES,
  ) {
    this.buf = new Uint8Array(Math.max(0, Math.min(expected, limit)));
  }

  get length(): number {
    return this.size;
  }

  write(piece: Uint8Array): void {
    const total = this.size + piece.length;
    if (total > this.limit)
      throw new ImportError(
        "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
      );
    if (total > this.buf.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(total, this.buf.length * 2, 65_536)));
      grown.set(this.buf.subarray(0, this.size));
      this.buf = grown;
    }
    this.buf.set(piece, this.size);
    this.size = total;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.size);
  }
}
