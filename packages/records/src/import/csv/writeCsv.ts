import { type CsvValue, csvCell } from "./csvCell";

/** The whole exported file: byte-order mark, comma-separated cells, every line ending in a line feed. */
export function writeCsv(header: readonly CsvValue[], rows: Iterable<readonly CsvValue[]>): string {
  const out: string[] = ["\uFEFF", line(header)];
  for (const row of rows) out.push(line(row));
  return out.join("");
}

function line(cells: readonly CsvValue[]): string {
  let s = "";
  for (let i = 0; i < cells.length; i++) s += i === 0 ? csvCell(cells[i]) : `,${csvCell(cells[i])}`;
  return `${s}\n`;
}
