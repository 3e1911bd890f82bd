/*
 * Checks how the archive reader opens a ZIP, finds entries by normalised name and refuses damaged,
 * encrypted or oversized input, with smaller suites for the byte sink and the name rules. Archives
 * come from `buildZip`, and some cases then overwrite single header fields in the finished bytes.
 * `XlsxArchive.open` judges the directory alone, while a bad local header, method or DEFLATE
 * stream shows only when an entry is read. Whole reads, synchronous streams and streams through an
 * outside inflater are tested separately because each takes its own path to the limits.
 */
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildZip, concat } from "../../../test/fixtures/zipBuilder";
import { ImportError } from "../../errors";
import { zlibInflater } from "../../platform/node/inflateRaw";
import { normaliseEntryName } from "./entryName";
import { platformInflater, type RawInflater } from "./inflate";
import { LimitedByteSink } from "./limitedByteSink";
import { MAX_STREAM_BYTES, MAX_TOTAL_BYTES } from "./limits";
import { type ArchiveLimits, XlsxArchive } from "./zip";

const MiB = 1_048_576;
/**
 * Zero bytes serve both as padding that holds no ZIP signature and as data that DEFLATE shrinks
 * about a thousandfold.
 */
const zeros = (n: number) => new Uint8Array(n);

/**
 * Keeps the error in a variable so that a run that throws nothing leaves `undefined` and fails the
 * class check. The message is compared whole, whereas `toThrow` with a string would accept any
 * message containing it.
 */
function fails(run: () => unknown, message: string) {
  let error: unknown;
  try {
    run();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ImportError);
  expect((error as Error).message).toBe(message);
}

/**
 * Writes in place and little-endian, as ZIP stores its numbers. Adding `byteOffset` keeps `at`
 * relative to the array even when it is a view into a larger buffer.
 */
function setU16(bytes: Uint8Array, at: number, v: number) {
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(at, v, true);
}
function setU32(bytes: Uint8Array, at: number, v: number) {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, v, true);
}

describe("XlsxArchive directory", () => {
  it("reads entries stored and deflated, by normalised name", () => {
    const zip = buildZip([
      { name: "/xl/./a/../workbook.xml", data: "<w/>", method: 0 },
      { name: "xl/s.xml", data: "x".repeat(10_000) },
    ]);
    const archive = XlsxArchive.open(zip);
    // Names are normalised both when the directory is read and on lookup: `a/..` cancels out in
    // the stored name, and the double slash in the next lookup collapses. Case is kept, so
    // `XL/s.xml` finds nothing.
    expect(new TextDecoder().decode(archive.entry("xl/workbook.xml")!)).toBe("<w/>");
    expect(archive.entry("xl//s.xml")!.length).toBe(10_000);
    expect(archive.entry("XL/s.xml")).toBeNull();
    // 4 stored bytes plus 10,000 inflated ones; the lookup that found nothing adds none.
    expect(archive.extracted).toBe(10_004);
  });

  it("lets a later entry of the same name replace the earlier", () => {
    // `./a` normalises to `a`, so both entries compete for one key in the directory map and the
    // last one read wins.
    const archive = XlsxArchive.open(
      buildZip([
        { name: "a", data: "old" },
        { name: "./a", data: "new" },
      ]),
    );
    expect(new TextDecoder().decode(archive.entry("a")!)).toBe("new");
  });

  it("finds the end record behind a trailing comment", () => {
    const zip = buildZip([{ name: "a", data: "x" }]);
    // The end record closes with a two-byte comment length, the last two bytes of this archive.
    // With 1,000 bytes appended, the backward search has to step 1,000 positions past its first
    // guess at 22 bytes before the end.
    setU16(zip, zip.length - 2, 1000);
    expect(XlsxArchive.open(concat([zip, zeros(1000)])).entry("a")!.length).toBe(1);
  });

  it.each([
    [
      "a file shorter than 22 bytes",
      () => zeros(21),
      "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
    ],
    [
      "no end record",
      () => new TextEncoder().encode("Name,Amount\n".repeat(10)),
      "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
    ],
    [
      "an end record further back than its largest comment",
      () => concat([buildZip([{ name: "a", data: "x" }]), zeros(65_536)]),
      "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
    ],
    [
      "4097 announced entries",
      () => buildZip([{ name: "a", data: "x" }], { announced: 4097 }),
      "This XLSX workbook contains too many archive entries.",
    ],
    [
      "a declared entry size above what a streamed part may expand to",
      () => buildZip([{ name: "a", data: "x", declaredSize: MAX_STREAM_BYTES + 1 }]),
      "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
    ],
    [
      "declared sizes summing above the total limit",
      () =>
        buildZip(
          [0, 1, 2].map((i) => ({
            name: `p${i}`,
            data: "x",
            declaredSize: Math.floor(MAX_TOTAL_BYTES / 3) + 1,
          })),
        ),
      "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
    ],
    [
      "more entries announced than the directory holds",
      () => {
        const zip = buildZip([{ name: "a", data: "x" }], { announced: 2 });
        // The directory offset lies 16 bytes into the 22-byte end record, hence 6 before the end.
        // Pointing it at the last two bytes leaves no room for a signature, so the loop stops with
        // 0 of 2 entries read. Without this patch the second read would land on other data and be
        // reported as damaged instead.
        setU32(zip, zip.length - 6, zip.length - 2);
        return zip;
      },
      "The XLSX archive is truncated.",
    ],
    [
      "a directory header without its signature",
      () => buildZip([{ name: "a", data: "x" }], { announced: 2 }),
      "The XLSX archive directory is damaged.",
    ],
    [
      "a directory header running past the end",
      () => {
        const zip = buildZip([{ name: "a", data: "x" }]);
        const dir = new DataView(zip.buffer).getUint32(zip.length - 6, true);
        // Offset 28 of a directory header holds the name length. 46 + 60,000 bytes reach far
        // beyond this tiny file, so the check on the next header's position fails before the name
        // is decoded.
        setU16(zip, dir + 28, 60_000);
        return zip;
      },
      "The XLSX archive directory is truncated.",
    ],
  ])("refuses %s", (_, make, message) => {
    fails(() => XlsxArchive.open(make()), message);
  });
});

describe("XlsxArchive entries", () => {
  // Gives the offset of the first directory header, taken from the end record. The cases below add
  // a field's offset to it: 20 for the compressed size, 42 for the position of the local header.
  const local = (zip: Uint8Array) => new DataView(zip.buffer).getUint32(zip.length - 6, true);

  it.each([
    [
      "an encrypted entry",
      () => buildZip([{ name: "a", data: "x", flags: 1 }]),
      "This workbook is protected with a password. Save the workbook again without a password, then import it.",
    ],
    [
      "an unknown method",
      () => buildZip([{ name: "a", data: "x", method: 12 }]),
      "This XLSX file uses an unsupported ZIP compression method.",
    ],
    [
      "a local header past the end",
      () => {
        const zip = buildZip([{ name: "a", data: "x" }]);
        // Only 10 bytes remain from this position, fewer than the 30 that the fixed part of a
        // local header takes.
        setU32(zip, local(zip) + 42, zip.length - 10);
        return zip;
      },
      "The XLSX archive is truncated.",
    ],
    [
      "a local header without its signature",
      () => {
        const zip = buildZip([{ name: "a", data: "x" }]);
        // Breaks the signature of the local header at the start of the file. The directory is
        // untouched, so the archive still opens.
        zip[0] = 0;
        return zip;
      },
      "The XLSX archive contains a damaged file entry.",
    ],
    [
      "data running past the end",
      () => {
        const zip = buildZip([{ name: "a", data: "x" }]);
        // A compressed size equal to the whole file must overrun it, since the data starts at
        // least 30 bytes in.
        setU32(zip, local(zip) + 20, zip.length);
        return zip;
      },
      "The XLSX archive entry is truncated.",
    ],
    [
      "DEFLATE data that cannot be decoded",
      () => buildZip([{ name: "a", data: "x", raw: new Uint8Array([0x07, 1, 2, 3]) }]),
      "The XLSX file contains a damaged part.",
    ],
  ])("refuses %s", (_, make, message) => {
    // Opening stays outside `fails`, so the case also shows that the fault is not raised until the
    // entry is read.
    const archive = XlsxArchive.open(make());
    fails(() => archive.entry("a"), message);
  });

  // Smaller limits than the real ones, so the bombs stay small enough to build in a test.
  const limits = { entryBytes: 32 * MiB, totalBytes: 64 * MiB };

  it("refuses a small file whose entry expands past the entry limit, though its size is declared small", () => {
    // The declared size of 100 passes the checks made on opening, so the refusal has to come from
    // counting what the inflater really gives: 40 MiB against a limit of 32 MiB.
    const zip = buildZip([{ name: "bomb", data: zeros(40 * MiB), declaredSize: 100 }]);
    expect(zip.length).toBeLessThan(100_000);
    fails(
      () => XlsxArchive.open(zip, limits).entry("bomb"),
      "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
    );
  });

  it("gives the bytes decoded so far from a stream cut before its last block", () => {
    // Level 0 writes stored blocks of at most 65,535 bytes each, so a cut at 70,000 bytes leaves
    // at least one block whole and ends before the last. Input is never pushed to the inflater as
    // final, which is why the missing end raises no error.
    const full = deflateSync(new TextEncoder().encode("abcdefgh".repeat(50_000)), { level: 0 });
    const archive = XlsxArchive.open(buildZip([{ name: "a", data: "", raw: full.subarray(0, 70_000) }]));
    const got = archive.entry("a")!;
    expect(got.length).toBeGreaterThan(60_000);
    expect(new TextDecoder().decode(got.subarray(0, 16))).toBe("abcdefghabcdefgh");
  });

  it("counts every extraction toward the total limit", () => {
    // Nothing is cached, so each read expands the entry again and adds 30 MiB. Two reads make 60
    // MiB, within the 64 MiB total; the third would make 90 MiB. Each read alone stays under the
    // 32 MiB entry limit, so only the running total can refuse.
    const archive = XlsxArchive.open(buildZip([{ name: "big", data: zeros(30 * MiB) }]), limits);
    archive.entry("big");
    archive.entry("big");
    fails(
      () => archive.entry("big"),
      "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
    );
  });

  const tooLarge =
    "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.";
  // Sums sizes instead of keeping the pieces, and returns `found` so that a missing name can be
  // told from an empty entry.
  const streamed = (archive: XlsxArchive, name: string) => {
    let bytes = 0;
    let pieces = 0;
    const found = archive.stream(name, (piece) => {
      bytes += piece.length;
      pieces++;
    });
    return { found, bytes, pieces };
  };

  it("streams an entry in pieces, stored or deflated, and counts it toward the total", () => {
    // About 3.3 MB of ASCII, so `text.length` is also the byte count. Stored, it exceeds the 1 MiB
    // piece size and arrives in four pieces; deflated, the number depends on the 16 KiB input
    // slices.
    const text = Array.from({ length: 200_000 }, (_, r) => `<row r="${r}"/>`).join("");
    for (const method of [0, 8]) {
      const archive = XlsxArchive.open(buildZip([{ name: "s", data: text, method }]));
      const got = streamed(archive, "s");
      expect(got).toMatchObject({ found: true, bytes: text.length });
      expect(got.pieces).toBeGreaterThan(1);
      expect(archive.extracted).toBe(text.length);
      // Runs after the total has been checked; a missing name gives false without calling the
      // reader.
      expect(streamed(archive, "missing").found).toBe(false);
    }
  });

  it.each<[string, Partial<ArchiveLimits>, number]>([
    // Zeros expand about 1,000 times: refused once past the floor, long before the stream limit.
    ["expands far more than markup does", { ratio: 200, ratioFloor: 4 * MiB }, 64 * MiB],
    ["passes the stream limit", { streamBytes: 24 * MiB }, 40 * MiB],
    ["passes the total limit", { totalBytes: 16 * MiB }, 40 * MiB],
  ])("refuses a streamed entry that %s, having handed on only what was within it", (_, extra, size) => {
    // `extra` is spread last so that a row's own value replaces the shared one, as the 16 MiB
    // total does with 64 MiB.
    const archive = XlsxArchive.open(buildZip([{ name: "bomb", data: zeros(size), declaredSize: 100 }]), {
      ...limits,
      ...extra,
    });
    // Declared outside the call because `stream` returns nothing when it throws, yet the bytes
    // handed on before that still have to be checked.
    let bytes = 0;
    fails(() => archive.stream("bomb", (piece) => (bytes += piece.length)), tooLarge);
    expect(bytes).toBeLessThan(size);
    // The meter counts a piece before passing it on, so the one that crosses a limit never reaches
    // the reader. With a 24 MiB stream limit the reader gets at most 24 MiB of the 40. The ratio
    // row sets neither limit, so for it the bound is just the full size.
    expect(bytes).toBeLessThanOrEqual(Math.min(extra.streamBytes ?? size, extra.totalBytes ?? size));
  });

  it("streams an ordinary sheet of well over the old whole-part limit without refusing it", () => {
    const rows = Array.from(
      { length: 300_000 },
      (_, r) => `<row r="${r}"><c r="A${r}"><v>${r * 7}</v></c></row>`,
    );
    // The rows come to about 16 MB. Lowering the ratio floor to 1 MiB puts nearly all of the
    // stream under the ratio check, which ordinary markup has to pass.
    const archive = XlsxArchive.open(buildZip([{ name: "s", data: rows.join("") }]), {
      ...limits,
      ratioFloor: 1 * MiB,
    });
    expect(streamed(archive, "s").bytes).toBeGreaterThan(10 * MiB);
  });

  it("passes on a fault of the reader it feeds as it is, not as damage", () => {
    const archive = XlsxArchive.open(buildZip([{ name: "s", data: "x".repeat(100_000) }]));
    // `stream` turns the inflater's errors into an `ImportError`, but its `feeding` flag is still
    // set when the reader throws, so that error is rethrown unchanged. Without the flag this would
    // surface as a damaged part.
    expect(() =>
      archive.stream("s", () => {
        throw new RangeError("reader fault");
      }),
    ).toThrow(RangeError);
  });

  // Runs the same cases through `streamWith` for both inflaters. `platformInflater()` is called
  // while the tests are being collected, before any of them runs.
  describe.each<[string, RawInflater]>([
    ["the platform's DecompressionStream", platformInflater() as RawInflater],
    ["Node's zlib", zlibInflater],
  ])("streamed with %s", (_, inflater) => {
    // The awaited counterpart of `streamed`. It counts a piece before calling `onPiece`, and
    // returns no count when the stream rejects.
    const take = async (
      archive: XlsxArchive,
      name: string,
      onPiece: (piece: Uint8Array) => void = () => {},
    ) => {
      let bytes = 0;
      const found = await archive.streamWith(inflater, name, (piece) => {
        bytes += piece.length;
        onPiece(piece);
      });
      return { found, bytes };
    };

    it("gives the same bytes as the bundled inflater, and counts them", async () => {
      const text = Array.from({ length: 200_000 }, (_, r) => `<row r="${r}"/>`).join("");
      const archive = XlsxArchive.open(buildZip([{ name: "s", data: text }]));
      const pieces: Uint8Array[] = [];
      // Each piece is copied because it is kept after the callback returns, when the inflater may
      // no longer keep that memory unchanged.
      expect(await take(archive, "s", (piece) => pieces.push(piece.slice()))).toEqual({
        found: true,
        bytes: text.length,
      });
      expect(new TextDecoder().decode(concat(pieces))).toBe(text);
      expect(archive.extracted).toBe(text.length);
      expect((await take(archive, "missing")).found).toBe(false);
    });

    it("refuses a bomb early, DEFLATE that cannot be decoded as damage, and passes a reader's fault on", async () => {
      const bomb = XlsxArchive.open(buildZip([{ name: "bomb", data: zeros(64 * MiB), declaredSize: 100 }]), {
        ...limits,
        ratioFloor: 4 * MiB,
      });
      let bytes = 0;
      // `take` loses its own count on rejection, so the bytes are added up here as well.
      await expect(take(bomb, "bomb", (piece) => (bytes += piece.length))).rejects.toThrow(tooLarge);
      // The entry is exactly as large as the 64 MiB total, which alone would let it through.
      // Stopping below half of it shows that the refusal comes early in the stream.
      expect(bytes).toBeLessThan(32 * MiB);
      const damaged = XlsxArchive.open(
        buildZip([{ name: "a", data: "x", raw: new Uint8Array([0x07, 1, 2, 3]) }]),
      );
      // `streamWith` turns only an `InflateFault` into this message; other errors, such as the
      // reader's below, go through as they are.
      await expect(take(damaged, "a")).rejects.toThrow("The XLSX file contains a damaged part.");
      const sound = XlsxArchive.open(buildZip([{ name: "s", data: "x".repeat(100_000) }]));
      await expect(
        take(sound, "s", () => {
          throw new RangeError("reader fault");
        }),
      ).rejects.toThrow(RangeError);
    });
  });

  it("misses a required entry with a message naming it", () => {
    // The archive itself opens without complaint; only `requiredEntry` turns the null of a missing
    // name into an error, with the name filled into its message.
    fails(
      () => XlsxArchive.open(buildZip([{ name: "a", data: "x" }])).requiredEntry("xl/workbook.xml"),
      "The XLSX file is missing xl/workbook.xml.",
    );
  });
});

describe("LimitedByteSink", () => {
  it("refuses the first piece past the limit and keeps what it had", () => {
    // The expected size of 0 is only a hint, as the sink still takes ten bytes.
    const sink = new LimitedByteSink(0, 10);
    sink.write(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // 6 + 5 would make 11, over the limit of 10, so the whole piece is refused and none of it is
    // stored.
    fails(
      () => sink.write(new Uint8Array(5)),
      "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
    );
    expect(sink.length).toBe(6);
    // Filling up to exactly 10 is allowed, and a refusal does not stop later writes that fit.
    sink.write(new Uint8Array([7, 8, 9, 10]));
    expect([...sink.bytes()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe("normaliseEntryName", () => {
  // Empty and `.` segments vanish, and `..` removes the segment before it. With nothing left to
  // remove it is dropped, so `../../xl/a` cannot climb above the root and becomes `xl/a`.
  it.each([
    ["/xl/workbook.xml", "xl/workbook.xml"],
    ["xl//./worksheets/../workbook.xml", "xl/workbook.xml"],
    ["../../xl/a", "xl/a"],
    ["xl/worksheets/sheet2.xml", "xl/worksheets/sheet2.xml"],
  ])("%s → %s", (name, out) => {
    expect(normaliseEntryName(name)).toBe(out);
  });
});
