import { normalizeHeader } from "../values/columns";

/** Comparable, unique keys for the header cells: Vehicle No. → vehicleno, repeats → amount_2. */
export function headerKeys(header: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return header.map((cell, i) => {
    let key = normalizeHeader(cell.replace(/\s+/g, " "));
    if (key === "") key = `column${i + 1}`;
    if (key === "prototype" || key === "constructor" || key === "__proto__") key = `column_${i + 1}`;
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}_${count}`;
  });
}
