import { type CalendarDay, dateValue, type Record } from "@brennic/records";

/** Whole calendar days from today to the date, negative when it is past. */
export function daysUntil(date: CalendarDay, today: CalendarDay): number {
  // Counted by day number, not by midnights: a span across a summer-time change is not 24h × n.
  return today.daysUntil(date);
}

/** Today and the 29 days before it; records dated in the future never count. */
export function inLast30Days(record: Record, today: CalendarDay): boolean {
  const day = dateValue(record, "date");
  if (day === null) return false;
  const age = day.daysUntil(today);
  return age >= 0 && age < 30;
}

/** A test a record passes or not, given today; the 30-day window is the one in use. */
export type RecordTest = (record: Record, today: CalendarDay) => boolean;
