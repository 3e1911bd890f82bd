import { translate } from "@brennic/core";
import { type AppState, CalendarDay, displayDateText, type FigureValue } from "@brennic/records";

/** The one rule by which computed values (figures, report cells) are shown. */
export function figureText(app: AppState, value: FigureValue | undefined, money: boolean): string {
  if (value === null || value === undefined) return "";
  if (value instanceof CalendarDay) return displayDateText(value);
  if (typeof value !== "number" && typeof value !== "bigint") return translate(String(value));
  const formatter = app.formatter();
  if (money) return formatter.money(value);
  const whole = typeof value === "bigint" || Number.isInteger(value);
  return formatter.number(value, whole ? 0 : 2);
}
