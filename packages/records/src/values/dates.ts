import { CalendarDay } from "./calendarDay";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The stored form of a date: 2024-03-05. */
export function storedDateText(date: CalendarDay): string {
  return date.toString();
}

/** The display form of a date: 05 Mar 2024 (month names stay English). */
export function displayDateText(date: CalendarDay | null | undefined): string {
  if (!date) return "";
  return `${String(date.day).padStart(2, "0")} ${MONTHS[date.month - 1]} ${date.year}`;
}

/** Something that knows today's date; the engine never asks the global clock. */
export interface TodaySource {
  today(): CalendarDay;
}

export function today(clock: TodaySource): CalendarDay {
  return clock.today();
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads exactly the stored form year-month-day; null otherwise. */
export function parseStoredDate(text: string): CalendarDay | null {
  const m = ISO_DAY.exec(text);
  return m ? CalendarDay.of(+m[1], +m[2], +m[3]) : null;
}
