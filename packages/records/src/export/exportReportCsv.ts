import type { ReportTable } from "../definition/reportTable";
import type { ReportDef } from "../definition/types";
import { writeCsv } from "../import/csv/writeCsv";
import type { SaveDialog } from "../platform/ports";
import { CalendarDay } from "../values/calendarDay";
import { storedDateText } from "../values/dates";
import { saveBytesAs } from "./saveBytesAs";

/** The report's file name: its title in lower case, runs of other characters as one "-". */
export function reportFileName(title: string): string {
  return `${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}.csv`;
}

/** The table as shown, then its totals row; dates as their stored text, everything else as it is. */
export function reportCsv(table: ReportTable): string {
  const rows = table.totals ? [...table.rows, table.totals] : table.rows;
  return writeCsv(
    table.headers,
    rows.map((row) => row.map((cell) => (cell instanceof CalendarDay ? storedDateText(cell) : cell))),
  );
}

/** Exports the report table the screen is showing through the save dialog. */
export function exportReportCsv(dialog: SaveDialog, report: ReportDef, table: ReportTable): Promise<boolean> {
  const bytes = new TextEncoder().encode(reportCsv(table));
  return saveBytesAs(dialog, reportFileName(report.title), bytes, "text/csv");
}
