/*
 * Damages fixture workbooks and small text files at random and feeds them to readImportFile, which
 * may answer in two ways: a table with at least one row, or an ImportError. Each case draws its
 * choices from a generator seeded with the test's base seed plus the run number, and a failure
 * names that sum, so the case can be built again alone. Workbooks are damaged both as raw archive
 * bytes and inside one unzipped part.
 */
import { readFileSync } from "node:fs";
import { unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ImportError } from "../errors";
import { readImportFile } from "./readImportFile";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url)));

/** A small seeded generator, so that a failing case can be run again by its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // next gives 0 up to but not including 1, so int(n) gives 0 to n - 1 and can index a list of
  // length n.
  return { next, int: (n: number) => Math.floor(next() * n) };
}

type Random = ReturnType<typeof generator>;

const SPICE = [0x00, 0x22, 0x26, 0x27, 0x2c, 0x3b, 0x3c, 0x3e, 0x0a, 0x0d, 0xff, 0x50, 0x4b, 0x3a, 0x5d];

/** Flips, overwrites, inserts, deletes, truncates or repeats bytes. */
function mutate(bytes: Uint8Array, r: Random): Uint8Array {
  // A copy, because the in-place edits below would otherwise damage the shared fixture for later
  // cases.
  let b: Uint8Array = bytes.slice();
  const edits = 1 + r.int(6);
  for (let e = 0; e < edits && b.length > 0; e++) {
    const at = r.int(b.length);
    switch (r.int(6)) {
      case 0:
        b[at] ^= 1 << r.int(8);
        break;
      case 1:
        // About half the overwrites take a byte from SPICE, the rest take any value from 0 to 255;
        // inserted bytes come from SPICE alone.
        b[at] = r.next() < 0.5 ? SPICE[r.int(SPICE.length)] : r.int(256);
        break;
      case 2: {
        const ins = Uint8Array.from({ length: 1 + r.int(8) }, () => SPICE[r.int(SPICE.length)]);
        b = concat(b.subarray(0, at), ins, b.subarray(at));
        break;
      }
      case 3:
        b = concat(b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + r.int(64))));
        break;
      case 4:
        b = b.subarray(0, at);
        break;
      default: {
        // The repeated run stays inside the array: with 10 bytes and at = 8, len is 1 or 2.
        const len = 1 + r.int(Math.min(256, b.length - at));
        b = concat(b.subarray(0, at + len), b.subarray(at, at + len), b.subarray(at + len));
      }
    }
  }
  return b;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Mutates one part inside the archive and zips it again, so the damage reaches the XML reader. */
function mutatePart(book: Uint8Array, r: Random): Uint8Array {
  const files = unzipSync(book);
  const names = Object.keys(files).filter((n) => n.endsWith(".xml") || n.endsWith(".rels"));
  const name = names[r.int(names.length)];
  files[name] = new Uint8Array(mutate(files[name], r));
  // Level 0 stores the parts and level 6 deflates them, so the reader meets both kinds of entry.
  return zipSync(files, { level: r.int(2) === 0 ? 0 : 6 });
}

/**
 * Runs the first `least` cases whatever the time they take, so a loaded machine still checks a
 * fixed set, then goes on until `most` cases or the time is used up.
 */
function fuzz(
  make: (r: Random) => { bytes: Uint8Array; name: string },
  seed: number,
  budgetMs: number,
  most: number,
  least = 150,
): void {
  const end = performance.now() + budgetMs;
  for (let runs = 0; runs < most && (runs < least || performance.now() < end); runs++) {
    const r = generator(seed + runs);
    const { bytes, name } = make(r);
    let outcome: unknown = null;
    try {
      const table = readImportFile(bytes, name);
      // A failed expectation throws as well; being no ImportError, it is reported below with its
      // seed.
      expect(table.rows.length).toBeGreaterThan(0);
    } catch (e) {
      outcome = e;
    }
    if (outcome !== null && !(outcome instanceof ImportError)) {
      throw new Error(`seed ${seed + runs} (${name}) raised ${(outcome as Error).stack ?? String(outcome)}`);
    }
  }
}

const books = ["libreoffice.xlsx", "libreoffice-1904.xlsx", "exceljs-shared.xlsx", "exceljs-1904.xlsx"].map(
  fixture,
);
/**
 * One text for each separator. The first also has a quoted comma, doubled quotes and CR LF line
 * ends; the second has a blank line and no final line feed.
 */
const csvs = [
  'Vehicle,Date,"Amount, Rs",Note\r\nLES-1,05/03/2024,"1,500","say ""hi"""\r\n',
  "a;b;c\n1;2;3\n\n4;5;6",
  "Name\tAmount\nA\t5\nB\t6\n",
].map((t) => new TextEncoder().encode(t));

describe("hostile input", () => {
  it("mutated workbook bytes give rows or an ImportError, never anything else", () => {
    fuzz((r) => ({ bytes: mutate(books[r.int(books.length)], r), name: "book.xlsx" }), 1000, 4000, 3000);
  });

  it("workbooks with mutated parts give rows or an ImportError", () => {
    fuzz(
      (r) => ({ bytes: mutatePart(books[r.int(books.length)], r), name: "book.xlsx" }),
      50_000,
      4000,
      2000,
    );
  });

  it("mutated text files give rows or an ImportError", () => {
    fuzz(
      (r) => ({ bytes: mutate(csvs[r.int(csvs.length)], r), name: r.int(2) ? "data.csv" : "data" }),
      90_000,
      2000,
      5000,
    );
  });
});
