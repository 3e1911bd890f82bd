import type { Record, Value } from "../store/record";
import { CalendarDay } from "./calendarDay";
import { decimalText, stringifyJson } from "./json";

/** The text form of a stored value; the empty text for none. */
export function textOf(v: Value | undefined): string {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
      return decimalText(v);
    case "bigint":
      return v.toString();
    case "boolean":
      return v ? "true" : "false";
    default:
      return v === null || v === undefined ? "" : stringifyJson(v);
  }
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored value as a number: numbers unchanged, texts in the standard decimal syntax, else 0. */
export function numberOf(v: Value | undefined): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  const t = textOf(v);
  if (!DECIMAL.test(t)) return 0;
  const x = Number(t.trim());
  return Number.isFinite(x) ? x : 0;
}

const ISO_PREFIX = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored value as a calendar day: the first 10 characters read as year-month-day, else null. */
export function dayOf(v: Value | CalendarDay | undefined): CalendarDay | null {
  if (v instanceof CalendarDay) return v;
  const t = textOf(v as Value | undefined);
  if (t.length < 10) return null;
  const m = ISO_PREFIX.exec(t.slice(0, 10));
  return m ? CalendarDay.of(+m[1], +m[2], +m[3]) : null;
}

export function textValue(record: Record, key: string): string {
  return textOf(record.values.get(key));
}

export function numericValue(record: Record, key: string): number {
  return numberOf(record.values.get(key));
}

export function dateValue(record: Record, key: string): CalendarDay | null {
  return dayOf(record.values.get(key));
}
