import type { CalendarDay } from "./calendarDay";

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

/** The display form of a month, as dates show it: Mar 2024. */
export function displayMonthText(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${year}`;
}

/** Something that knows today's date; the engine never asks the global clock. */
export interface TodaySource {
  today(): CalendarDay;
}

export function today(clock: TodaySource): CalendarDay {
  return clock.today();
}
