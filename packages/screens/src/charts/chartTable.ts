import { currentLanguage, translate as t } from "@brennic/core";
import type { MonthChartData, ValueFormatter } from "@brennic/records";

/** A month's short name and year in the current language ("Mar 2026", "مارس 2026"). */
export function monthLabel(year: number, month: number, language = currentLanguage.value): string {
  try {
    return new Intl.DateTimeFormat(language, { month: "short", year: "numeric", timeZone: "UTC" }).format(
      new Date(Date.UTC(year, month - 1, 1)),
    );
  } catch {
    return `${year}-${String(month).padStart(2, "0")}`;
  }
}

/** A value as the chart's readers see it: money in the settings' form, other numbers with one decimal. */
export function chartValueText(formatter: ValueFormatter, value: number | null, money: boolean): string {
  if (value === null) return "—";
  return money ? formatter.money(value) : value.toFixed(1);
}

/** The chart as a table: month, then a column per series. It is the chart's text alternative. */
export function chartTable(
  formatter: ValueFormatter,
  data: MonthChartData,
): { headers: string[]; rows: string[][] } {
  return {
    headers: [t("Month"), ...data.series.map((s) => t(s.label))],
    rows: data.months.map((m, i) => [
      monthLabel(m.year, m.month),
      ...data.series.map((s) => chartValueText(formatter, s.values[i] ?? null, s.money)),
    ]),
  };
}
