/** Reads an amount as people type it or spreadsheets hold it: Rs 1,250 · (1,250) · 1.234,50 · 12,5. NaN when unreadable. */
export function readAmount(input: string | null | undefined): number {
  let t = (input ?? "").trim();
  if (t === "") return Number.NaN;
  const negative = /^\(.*\)$/.test(t);
  t = t.replace(/[()]/g, "").replace(/[^0-9.,+-]/g, "");
  if (t === "") return Number.NaN;
  const hasComma = t.includes(",");
  if (hasComma && t.includes(".")) {
    // When both marks occur, the later one is the decimal mark: "1.234,50" loses its dot and
    // becomes 1234.50.
    if (t.lastIndexOf(",") < t.lastIndexOf(".")) t = t.replace(/,/g, "");
    else t = t.replace(/\./g, "").replace(",", ".");
  } else if (hasComma) {
    const parts = t.split(",");
    // One comma with at most two digits after it is a decimal mark, so "12,5" gives 12.5 but
    // "1,234" gives 1234.
    t = parts.length === 2 && parts[1].length <= 2 ? `${parts[0]}.${parts[1]}` : t.replace(/,/g, "");
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return Number.NaN;
  const x = Number(t);
  if (!Number.isFinite(x)) return Number.NaN;
  // Math.abs keeps "(-3)" at -3.
  return negative ? -Math.abs(x) : x;
}
