/*
 * Turns typed text into a CalendarDay by trying numeric layouts first and loose words last. The
 * first layout that matches decides, and its numbers go to CalendarDay.of, whose null for an
 * impossible day is passed on.
 */
import { CalendarDay } from "./calendarDay";

const MONTHS: { [k: string]: number } = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** Reads a date as people write it: 2024-03-05, 05/03/2024, 03/25/2024, 5.3.24, March 5th, 2024. */
export function readDate(input: string): CalendarDay | null {
  const t = input.trim();
  if (t === "") return null;
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/.exec(t);
  if (m) return CalendarDay.of(+m[1], +m[2], +m[3]);
  m = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/.exec(t);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    const c = +m[3];
    // Day comes first unless only the second number is too large for a month: 05/03 is 5 March,
    // while 03/25 is swapped to 25 March.
    const [day, month] = a <= 12 && b > 12 ? [b, a] : [a, b];
    return CalendarDay.of(c > 99 ? c : 2000 + c, month, day);
  }
  m = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/.exec(t);
  if (m) return CalendarDay.of(+m[1], +m[2], +m[3]);

  let year: number | null = null;
  let month: number | null = null;
  let day: number | null = null;
  const words = t.toLowerCase().replace(/,/g, " ").replace(/\s+/g, " ").split(" ");
  for (const w of words) {
    const monthOfWord = w.length >= 3 ? MONTHS[w.slice(0, 3)] : undefined;
    if (monthOfWord !== undefined && Object.hasOwn(MONTHS, w.slice(0, 3)) && month === null) {
      month = monthOfWord;
      continue;
    }
    const n = /^(\d{1,4})(?:st|nd|rd|th)?$/.exec(w);
    if (!n) continue;
    const value = +n[1];
    // Four digits make a year, so in "March 5th, 2024" 5 fills the day; later candidates never
    // overwrite a part already found.
    if (n[1].length === 4 && year === null) year = value;
    else if (value >= 1 && value <= 31 && day === null) day = value;
  }
  return year !== null && month !== null && day !== null ? CalendarDay.of(year, month, day) : null;
}
