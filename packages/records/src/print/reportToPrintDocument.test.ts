/*
 * Checks how a report table becomes a printable document, comparing the resulting data without
 * rendering a PDF. The table is passed in directly, and the app supplies the clock and the
 * settings that decide the date and the number formats. Translation is installed globally, so it
 * is reset after each test.
 */
import { installTranslator } from "@brennic/core";
import { afterEach, describe, expect, it } from "vitest";
import { testDefinition } from "../../test/fixtures/testDefinition";
import type { ReportTable } from "../definition/reportTable";
import { memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { CalendarDay } from "../values/calendarDay";
import { reportToPrintDocument } from "./reportToPrintDocument";

/**
 * TABLE is declared below; that works because build reads it only when called.
 */
const report = { title: "Vehicle profitability last 30 days", description: "", build: () => TABLE };
/**
 * The second row and the totals are shorter than the six headers, and "4.2" is text in a column
 * whose total is a number.
 */
const TABLE: ReportTable = {
  headers: ["Vehicle", "Since", "Trips", "Income", "Km per litre", "Status"],
  rows: [
    ["TLE-6621", CalendarDay.of(2024, 3, 1), 3n, 185000.5, "4.2", "OK"],
    ["LEC-1180", null, 1n, 28000],
  ],
  totals: ["Total", "", 4n, 213000.5, 7],
  moneyColumns: new Set([3]),
};

function app(settings: [string, string | bigint | number][] = []) {
  // Months count from 0 in Date.UTC, so this is 5 March 2024 at 10:00 UTC.
  const a = new AppState(testDefinition(), memoryPlatform({ now: Date.UTC(2024, 2, 5, 10) }));
  a.store.settings = new Map(settings);
  return a;
}

afterEach(() => installTranslator());

describe("reportToPrintDocument", () => {
  it("prints the table's cells as figure texts under the report's title and today's date", () => {
    // Texts not in the map come back unchanged.
    installTranslator((text) => ({ OK: "ٹھیک", Total: "کل" })[text] ?? text);
    const doc = reportToPrintDocument(app(), report, TABLE);
    expect(doc).toMatchObject({
      title: "Vehicle profitability last 30 days",
      number: "",
      dateText: "05 Mar 2024",
    });
    expect(doc.lines).toEqual([]);
    expect(doc.totals).toEqual([]);
    expect(doc.signatureLabels).toEqual([]);
    const [section] = doc.sections;
    expect(section.title).toBeNull();
    // Headers stay English; text cells are translated; short rows are padded.
    expect(section.headers).toEqual(TABLE.headers);
    // Without a decimals setting money is rounded to whole units, 185000.5 to 185,001. "4.2" stays
    // as it is because it is already text.
    expect(section.rows).toEqual([
      ["TLE-6621", "01 Mar 2024", "3", "Rs 185,001", "4.2", "ٹھیک"],
      ["LEC-1180", "", "1", "Rs 28,000", "", ""],
    ]);
    expect(section.totalsRow).toEqual(["کل", "", "4", "Rs 213,001", "7", ""]);
    // Only columns with a number in a row are right-aligned; the totals row does not count.
    expect([...section.rightAligned].sort()).toEqual([2, 3]);
  });

  it("prints money with the decimals chosen in the settings and drops cells beyond the headers", () => {
    const table: ReportTable = {
      headers: ["Vehicle", "Income"],
      rows: [["A", 1500.25, "extra"]],
      totals: null,
      moneyColumns: new Set([1]),
    };
    const doc = reportToPrintDocument(
      app([
        ["decimals", 2n],
        ["currency", "KES"],
      ]),
      report,
      table,
    );
    // Two headers make the width 2, so "extra" at index 2 is never read.
    expect(doc.sections[0].rows).toEqual([["A", "KES 1,500.25"]]);
    expect(doc.sections[0].totalsRow).toBeNull();
  });

  it("prints a report without rows as its header row only", () => {
    const doc = reportToPrintDocument(app(), report, {
      headers: ["A", "B"],
      rows: [],
      totals: null,
      moneyColumns: new Set(),
    });
    expect(doc.sections[0]).toMatchObject({ headers: ["A", "B"], rows: [], totalsRow: null });
    // Alignment is worked out from the rows, so without rows no column is right-aligned, even if
    // its header suggests numbers.
    expect(doc.sections[0].rightAligned.size).toBe(0);
  });
});
