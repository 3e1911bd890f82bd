import type { CalendarDay } from "../values/calendarDay";

/** A report cell: a text, a whole number (bigint), a decimal, a day, or none. */
export type ReportCell = string | bigint | number | CalendarDay | null;

export interface ReportTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly ReportCell[])[];
  readonly totals: readonly ReportCell[] | null;
  /** Column positions (from 0) whose number cells are shown as money. */
  readonly moneyColumns: ReadonlySet<number>;
}
