import { decimalText } from "../../values/json";

const FLOAT_TEXT = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A value a CSV row may hold: none, a decimal (number), a whole number (bigint), or anything with a text form. */
export type CsvValue = unknown;

/**
 * One cell of an exported file. Numbers are written plainly (decimals always with a fraction part),
 * texts that a spreadsheet would take for a formula get a leading apostrophe.
 */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "";
    // The number-to-text form writes negative zero as 0; the stored form keeps its sign.
    return Object.is(value, -0) ? "0.0" : decimalText(value);
  }
  let text = String(value);
  if (text === "") return text;
  const c = text.charCodeAt(0);
  // = + - @ tab CR
  if ((c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13) && !FLOAT_TEXT.test(text)) {
    text = `'${text}`;
  }
  if (NEEDS_QUOTES.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}
