/*
 * Turns one report value into display text by testing its kind in turn, so the money flag matters
 * only once empty cells, dates and strings are handled.
 */
import { translate } from "@brennic/core";
import type { ReportCell } from "../definition/reportTable";
import { CalendarDay } from "../values/calendarDay";
import { displayDateText } from "../values/dates";
import type { ValueFormatter } from "../values/formatter";

/** The display form of a computed value: dates as dates, texts translated, numbers formatted. */
export function figureText(value: ReportCell | undefined, money: boolean, formatter: ValueFormatter): string {
  if (value === null || value === undefined) return "";
  if (value instanceof CalendarDay) return displayDateText(value);
  if (typeof value === "string") return translate(value);
  if (money) return formatter.money(value);
  const whole = typeof value === "bigint" || Number.isInteger(value);
  return formatter.number(value, whole ? 0 : 2);
}
