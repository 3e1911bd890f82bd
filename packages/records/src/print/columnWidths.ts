import type { Typesetter } from "./typesetter";

/** Inner space of a table cell at the left and right together. */
export const CELL_PADDING_X = 10;

/**
 * Column widths (content only, without the cells' inner space) that fill the table's width:
 * figure columns get what they need on one line, and text columns share the rest so that short
 * texts stay on one line and only the longest wrap.
 */
export function columnWidths(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  figures: ReadonlySet<number>,
  width: number,
  type: Typesetter,
): number[] {
  const n = headers.length;
  const natural = headers.map((h) => type.width(h, 9, true));
  const least = headers.map((h, k) => (figures.has(k) ? natural[k] : longestWord(h, 9, true, type)));
  for (const row of rows) {
    for (let k = 0; k < n; k++) {
      const text = row[k] ?? "";
      if (text === "") continue;
      const w = type.width(text, 9);
      if (w > natural[k]) natural[k] = w;
      const m = figures.has(k) ? w : longestWord(text, 9, false, type);
      if (m > least[k]) least[k] = m;
    }
  }
  const available = width - n * CELL_PADDING_X;
  const texts = headers.map((_, k) => k).filter((k) => !figures.has(k));
  const growing = texts.length > 0 ? texts : headers.map((_, k) => k);
  const sum = (ks: number[], of: number[]) => ks.reduce((s, k) => s + of[k], 0);

  const out = natural.slice();
  const total = sum(
    headers.map((_, k) => k),
    natural,
  );
  if (total <= available) {
    // Everything fits: the spare width goes to the text columns, in proportion to their texts.
    const base = sum(growing, natural);
    for (const k of growing)
      out[k] += base > 0 ? ((available - total) * natural[k]) / base : (available - total) / growing.length;
    return out;
  }
  const fixed = total - sum(texts, natural);
  const spare = available - fixed - sum(texts, least);
  if (texts.length === 0 || spare < 0) {
    // Too wide even when every text wraps at its longest word: scale all alike.
    return natural.map((w) => (w * available) / total);
  }
  // Short texts keep their width; the widest columns are capped alike (never below their
  // longest word) so that together they fill what is left.
  const room = available - fixed;
  const widthAt = (cap: number) =>
    texts.reduce((s, k) => s + Math.max(least[k], Math.min(natural[k], cap)), 0);
  let low = 0;
  let high = Math.max(...texts.map((k) => natural[k]));
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (widthAt(mid) > room) high = mid;
    else low = mid;
  }
  for (const k of texts) out[k] = Math.max(least[k], Math.min(natural[k], low));
  // What the rounding of the search leaves goes to the capped columns.
  const capped = texts.filter((k) => natural[k] > low);
  const rest = room - widthAt(low);
  for (const k of capped) out[k] += rest / capped.length;
  return out;
}

function longestWord(text: string, size: number, bold: boolean, type: Typesetter): number {
  let most = 0;
  for (const word of text.split(/\s+/)) {
    if (word === "") continue;
    const w = type.width(word, size, bold);
    if (w > most) most = w;
  }
  return most;
}
