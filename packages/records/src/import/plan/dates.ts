import { LANGUAGES } from "@brennic/core";
import { CalendarDay } from "../../values/calendarDay";

/** How one date text reads before the column's day and month order is known. */
export type DateReading =
  | { readonly kind: "fixed"; readonly year: number; readonly month: number; readonly day: number }
  /** Two numbers that are day and month in an order the column decides, and a year. */
  | { readonly kind: "ordered"; readonly first: number; readonly second: number; readonly year: number };

const ENGLISH: readonly (readonly string[])[] = [
  ["january", "jan"],
  ["february", "feb"],
  ["march", "mar"],
  ["april", "apr"],
  ["may"],
  ["june", "jun"],
  ["july", "jul"],
  ["august", "aug"],
  ["september", "sep", "sept"],
  ["october", "oct"],
  ["november", "nov"],
  ["december", "dec"],
];

let months: Map<string, number> | null = null;

/**
 * Month names and abbreviations in English and in the program's languages, as the platform's
 * calendar writes them. A word two months share is left out rather than guessed.
 */
export function monthTable(): Map<string, number> {
  if (months) return months;
  const table = new Map<string, number>();
  const clash = new Set<string>();
  const add = (word: string, month: number) => {
    const w = monthWord(word);
    if (w === "" || /\d/.test(w) || clash.has(w)) return;
    const had = table.get(w);
    if (had !== undefined && had !== month) {
      table.delete(w);
      clash.add(w);
    } else table.set(w, month);
  };
  ENGLISH.forEach((names, i) => {
    for (const n of names) add(n, i + 1);
  });
  for (const { code } of LANGUAGES) {
    for (const style of ["long", "short"] as const) {
      let format: Intl.DateTimeFormat;
      let standalone: Intl.DateTimeFormat;
      try {
        format = new Intl.DateTimeFormat(code, { month: style, day: "numeric", timeZone: "UTC" });
        standalone = new Intl.DateTimeFormat(code, { month: style, timeZone: "UTC" });
      } catch {
        continue;
      }
      for (let m = 1; m <= 12; m++) {
        const d = new Date(Date.UTC(2025, m - 1, 15));
        add(standalone.format(d), m);
        for (const part of format.formatToParts(d)) if (part.type === "month") add(part.value, m);
      }
    }
  }
  months = table;
  return table;
}

function monthWord(word: string): string {
  return word
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[.\u200f\u200e]/g, "")
    .trim();
}

const TIME = /(?:[ T]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:[ap]\.?m\.?)?(?:z|[+-]\d{2}:?\d{2})?)$/i;
const ISO = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const NUMERIC = /^(\d{1,2})([-/. ])(\d{1,2})\2(\d{4}|\d{2})$/;
const ORDINAL = /^(\d{1,4})(?:st|nd|rd|th)?$/i;
const WEEKDAYS = new Set(["mon", "tue", "tues", "wed", "thu", "thur", "thurs", "fri", "sat", "sun"]);

/**
 * A two-digit year placed in the hundred years that runs from 80 years before today to 19 after:
 * with today in 2026, 98 is 1998 and 25 is 2025.
 */
export function fullYear(year: number, digits: number, today: CalendarDay): number {
  if (digits > 2) return year;
  const pivot = today.year + 19;
  let y = Math.floor(pivot / 100) * 100 + year;
  if (y > pivot) y -= 100;
  return y;
}

/** How the text reads as a date, or null when it is no date at all. */
export function readDateText(input: string, today: CalendarDay): DateReading | null {
  let t = input.trim();
  if (t === "") return null;
  t = t.replace(TIME, "").trim();
  let m = ISO.exec(t);
  if (m) return { kind: "fixed", year: +m[1], month: +m[2], day: +m[3] };
  m = NUMERIC.exec(t);
  if (m) return { kind: "ordered", first: +m[1], second: +m[3], year: fullYear(+m[4], m[4].length, today) };
  const words = t
    .normalize("NFKC")
    .toLowerCase()
    .split(/[\s,\-/.]+/)
    .filter((w) => w !== "");
  const table = monthTable();
  let month = 0;
  const numbers: { value: number; digits: number }[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const named = table.get(w);
    if (named !== undefined) {
      if (month !== 0) return null;
      month = named;
      continue;
    }
    const n = ORDINAL.exec(w);
    if (n) {
      numbers.push({ value: +n[1], digits: n[1].length });
      continue;
    }
    if (WEEKDAYS.has(w) || (w.length > 3 && WEEKDAYS.has(w.slice(0, 3)) && w.endsWith("day"))) continue;
    return null;
  }
  if (month === 0 || numbers.length !== 2) return null;
  // The year is the number with four digits or above 31; otherwise the day comes first among
  // the numbers, as in "March 5, 25" and "5 March 25".
  const [a, b] = numbers;
  const yearFirst = a.digits > 2 || (a.value > 31 && b.digits <= 2 && b.value <= 31);
  const [day, year] = yearFirst ? [b, a] : [a, b];
  if (day.digits > 2) return null;
  return { kind: "fixed", year: fullYear(year.value, year.digits, today), month, day: day.value };
}

/** The calendar day of a reading under the column's order, or null when there is no such day. */
export function dayOf(reading: DateReading, dayFirst: boolean): CalendarDay | null {
  if (reading.kind === "fixed") return validDay(reading.year, reading.month, reading.day);
  const [day, month] = dayFirst ? [reading.first, reading.second] : [reading.second, reading.first];
  return validDay(reading.year, month, day);
}

/** What a reading says about the order: day first, month first, or nothing. */
export function orderEvidence(reading: DateReading): "day" | "month" | null {
  if (reading.kind !== "ordered") return null;
  const { first, second } = reading;
  if (first > 12 && second <= 12) return "day";
  if (second > 12 && first <= 12) return "month";
  return null;
}

/** Whether the reading gives a different day in the two orders. */
export function dependsOnOrder(reading: DateReading): boolean {
  return (
    reading.kind === "ordered" &&
    reading.first !== reading.second &&
    reading.first <= 12 &&
    reading.second <= 12
  );
}

function validDay(year: number, month: number, day: number): CalendarDay | null {
  if (year < 1000 || year > 9999) return null;
  return CalendarDay.of(year, month, day);
}
