import { translate } from "@brennic/core";
import type { ReportCell } from "../definition/reportTable";
import { CalendarDay } from "../values/calendarDay";
import { displayDateText } from "../values/dates";
import type { ValueFormatter } from "../values/formatter";

/** A report cell as printed: the figure text of the screens (dates as dates, texts translated, numbers formatted). */
export function reportCellText(
  value: ReportCell | undefined,
  money: boolean,
  formatter: ValueFormatter,
): string {
  if (value === null || value === undefined) return "";
  if (value instanceof CalendarDay) return displayDateText(value);
  if (typeof value === "string") return translate(value);
  if (money) return formatter.money(value);
  const whole = typeof value === "bigint" || Number.isInteger(value);
  return formatter.number(value, whole ? 0 : 2);
}
