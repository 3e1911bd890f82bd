import { hasContent } from "../csv/whiteSpace";

/** One column's cells by distinct text. */
export interface DistinctTexts {
  /** The distinct texts, numbered in the order first found. */
  readonly texts: string[];
  /** How often each text came, by number. */
  readonly counts: Int32Array;
  /** Per row index, the number of its text, or -1 for a blank row or one past the texts kept. */
  readonly slotOf: Int32Array;
  /** Rows (non-blank) whose text was not kept: new ones once `limit` texts were numbered, all once the table crowded. */
  readonly overflow: number[];
}

/**
 * Numbers the distinct texts of the given columns, in the rows from `first` on that are not blank;
 * at most `limit` per column. With `markBlank`, the blank rows are found on the way and marked in
 * `blank`, so that the cells are fetched from memory once; otherwise `blank` is read.
 *
 * Freshly read cells are all different string objects, and a `Map` keyed by them has the engine
 * hash each one outside compiled code, which costs more than the rest of a plan. Here the hash is
 * taken in line over the characters, and texts are compared only when their hashes agree. The
 * rows are walked once, each row's cells together, as they lie in memory; and the walk is made of
 * plain and typed arrays alone, so that it runs compiled from the first sheet.
 *
 * The hash is not seeded, so a file made to collide could crowd a column's table: a column whose
 * search passes PROBE_LIMIT places numbers nothing more, and the plan reads its cells one by one.
 */
export function distinctTexts(
  rows: readonly (readonly string[])[],
  first: number,
  blank: Uint8Array,
  markBlank: boolean,
  columns: readonly number[],
  limit: number,
): DistinctTexts[] {
  const width = columns.length;
  const at = Int32Array.from(columns);
  const texts: string[][] = [];
  const slotOf: Int32Array[] = [];
  const overflow: number[][] = [];
  const counts: Int32Array[] = [];
  const hashes: Int32Array[] = [];
  // Open addressing, at most half full: the number + 1 of the text at each place, 0 where free.
  const tables: Int32Array[] = [];
  const masks = new Int32Array(width);
  const crowded = new Uint8Array(width);
  for (let m = 0; m < width; m++) {
    texts.push([]);
    slotOf.push(new Int32Array(rows.length).fill(-1));
    overflow.push([]);
    counts.push(new Int32Array(64));
    hashes.push(new Int32Array(64));
    tables.push(new Int32Array(128));
    masks[m] = 127;
  }
  for (let r = first; r < rows.length; r++) {
    const row = rows[r];
    if (markBlank) {
      if (isBlank(row)) {
        blank[r] = 1;
        continue;
      }
    } else if (blank[r] === 1) continue;
    for (let m = 0; m < width; m++) {
      if (crowded[m] === 1) {
        overflow[m].push(r);
        continue;
      }
      const text = row[at[m]] ?? "";
      const h = hashOf(text);
      const table = tables[m];
      const mask = masks[m];
      const own = texts[m];
      const hashed = hashes[m];
      let place = h & mask;
      let s = -1;
      let probes = 0;
      for (let e = table[place]; e !== 0; e = table[place]) {
        if (hashed[e - 1] === h && own[e - 1] === text) {
          s = e - 1;
          break;
        }
        place = (place + 1) & mask;
        if (++probes > PROBE_LIMIT) break;
      }
      if (probes > PROBE_LIMIT) {
        crowded[m] = 1;
        overflow[m].push(r);
        continue;
      }
      if (s < 0) {
        s = own.length;
        if (s >= limit) {
          overflow[m].push(r);
          continue;
        }
        own.push(text);
        table[place] = s + 1;
        if (s === hashed.length) {
          hashes[m] = grown(hashed, s * 2);
          counts[m] = grown(counts[m], s * 2);
        }
        hashes[m][s] = h;
        if ((s + 1) * 2 > mask) {
          masks[m] = mask * 2 + 1;
          tables[m] = placed(hashes[m], s + 1, masks[m]);
        }
      }
      counts[m][s]++;
      slotOf[m][r] = s;
    }
  }
  const out: DistinctTexts[] = [];
  for (let m = 0; m < width; m++) {
    out.push({
      texts: texts[m],
      counts: counts[m].subarray(0, texts[m].length),
      slotOf: slotOf[m],
      overflow: overflow[m],
    });
  }
  return out;
}

/** Whether a row holds nothing but white space, as the reader judges a row it keeps. */
function isBlank(row: readonly string[]): boolean {
  for (let k = 0; k < row.length; k++) {
    const v = row[k];
    if (v !== undefined && v.length > 0 && hasContent(v)) return false;
  }
  return true;
}

/** Places searched for one text before its column counts as crowded; far past what chance gives. */
const PROBE_LIMIT = 64;

/** FNV-1a over the UTF-16 units, then mixed so that every unit's bits reach the low bits. */
function hashOf(text: string): number {
  const n = text.length;
  let h = 0x811c9dc5 ^ n;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function grown(a: Int32Array, length: number) {
  const b = new Int32Array(length);
  b.set(a);
  return b;
}

/** A table of `mask + 1` places holding the first `size` texts by their hashes. */
function placed(hashes: Int32Array, size: number, mask: number) {
  const table = new Int32Array(mask + 1);
  for (let s = 0; s < size; s++) {
    let place = hashes[s] & mask;
    while (table[place] !== 0) place = (place + 1) & mask;
    table[place] = s + 1;
  }
  return table;
}
