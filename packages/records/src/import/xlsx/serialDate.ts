/**
 * Adds a day count, as milliseconds, to one of two epochs, working in UTC so the local time zone
 * cannot shift the date.
 */
const FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DAY_MS = 86_400_000;
/**
 * Day 61 gives 1 March 1900, as in Excel, which counts a 29 February 1900 that never existed.
 */
const BASE_1900 = Date.UTC(1899, 11, 30);
const BASE_1904 = Date.UTC(1904, 0, 1);

/** A date-styled day number as year-month-day text (time of day dropped); other texts unchanged. */
export function serialDateText(text: string, date1904: boolean): string {
  const t = text.trim();
  if (!FLOAT.test(t)) return text;
  const days = Number(t);
  if (!Number.isFinite(days) || Math.abs(days) > 2_958_466) return text;
  const scaled = days * DAY_MS;
  const ms = Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5);
  const d = new Date((date1904 ? BASE_1904 : BASE_1900) + ms);
  const month = String(d.getUTCMonth() + 1).padStart(2, "0");
  const day = String(d.getUTCDate()).padStart(2, "0");
  return `${d.getUTCFullYear()}-${month}-${day}`;
}
