import type { ReportCell, ReportTable } from "../definition/reportTable";
import type { ReportDef } from "../definition/types";
import type { AppState } from "../state/appState";
import { displayDateText, today } from "../values/dates";
import type { PrintDocument } from "./document";
import { reportCellText } from "./reportCellText";

/**
 * A report's table, as shown on its screen, as a printable document: the English title and
 * headers, cells formatted with the current settings (money with the chosen decimals), today's
 * date under the title.
 */
export function reportToPrintDocument(app: AppState, report: ReportDef, table: ReportTable): PrintDocument {
  const formatter = app.formatter();
  const width = table.headers.length;
  const texts = (cells: readonly ReportCell[]) => {
    const out: string[] = [];
    for (let k = 0; k < width; k++) out.push(reportCellText(cells[k], table.moneyColumns.has(k), formatter));
    return out;
  };
  const rightAligned = new Set<number>();
  for (const row of table.rows) {
    for (let k = 0; k < width && k < row.length; k++) {
      const cell = row[k];
      if (typeof cell === "number" || typeof cell === "bigint") rightAligned.add(k);
    }
  }
  return {
    title: report.title,
    number: "",
    dateText: displayDateText(today(app.platform.clock)),
    lines: [],
    sections: [
      {
        title: null,
        headers: [...table.headers],
        rows: table.rows.map(texts),
        totalsRow: table.totals ? texts(table.totals) : null,
        rightAligned,
      },
    ],
    totals: [],
    signatureLabels: [],
  };
}
