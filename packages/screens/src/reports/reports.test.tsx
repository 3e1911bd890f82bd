/*
 * Tests the table view with a fixed table and the report page with a live store. The first group
 * checks cell texts, alignment and the empty state. The second opens a page, changes the store
 * behind it, and checks that both the screen and the exported file still hold the earlier rows.
 */
import { CalendarDay, type ReportDef, type ReportTable } from "@brennic/records";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { addRecord, loadedApp, renderScreen, screenContext } from "../../test/renderScreen";
import { ReportScreen } from "./ReportScreen";
import { ReportTableView } from "./ReportTableView";

/**
 * Mixes the cases that matter: a bigint, whole and fractional numbers, a date, and a second row
 * and totals shorter than the four headers. Only column 2 is money.
 */
const table: ReportTable = {
  headers: ["Truck", "Loads", "Fee", "Last"],
  rows: [
    ["LEA-1", 3n, 1250, CalendarDay.of(2024, 3, 5)],
    ["KHI-2", 2.5],
  ],
  totals: ["Total", 5.5, 1250],
  moneyColumns: new Set([2]),
};

function cellsOf(row: HTMLElement): string[] {
  return [...row.querySelectorAll("td, th")].map((c) => c.textContent ?? "");
}

describe("report table", () => {
  it("shows figure texts, money in money columns, empty cells for a short row and a bold totals line", async () => {
    const app = await loadedApp();
    renderScreen(<ReportTableView app={app} table={table} />);
    const rows = screen.getAllByRole("row");
    // The headers set the cell count, so the two-cell row gets two empty cells. The same 1250
    // would not read as rupees outside column 2, and 2.5 and 5.5 gain a second decimal.
    expect(rows.map(cellsOf)).toEqual([
      ["Truck", "Loads", "Fee", "Last"],
      ["LEA-1", "3", "Rs 1,250", "05 Mar 2024"],
      ["KHI-2", "2.50", "", ""],
      ["Total", "5.50", "Rs 1,250", ""],
    ]);
    // Only columns holding a number in some row are aligned to the end.
    const align = [...rows[1].querySelectorAll("td")].map((c) => c.className.includes("alignRight"));
    // Taken from the first body row, as `rows[0]` is the header. Columns 1 and 2 hold numbers; the
    // date in column 3 does not count as one.
    expect(align).toEqual([false, true, true, false]);
  });

  it("says Nothing to show yet. for a table without rows, even with a totals row", async () => {
    const app = await loadedApp();
    // The row count is checked before anything is drawn, so the totals alone do not produce a
    // table.
    renderScreen(<ReportTableView app={app} table={{ ...table, rows: [], totals: ["Total", 0] }} />);
    expect(screen.getByText("Nothing to show yet.")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
  });
});

describe("report page", () => {
  it("keeps the table it opened with while records change, and exports that table", async () => {
    const report: ReportDef = {
      title: "Truck list",
      description: "Every truck.",
      // Reads the trucks afresh at each call, so a second build would include the later truck and
      // fail the test.
      build: (store) => ({
        headers: ["Truck"],
        rows: store.recordsOf("trucks").map((r) => [String(r.values.get("reg"))]),
        totals: null,
        moneyColumns: new Set(),
      }),
    };
    const app = await loadedApp(screensDefinition({ reports: [report] }));
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    const ctx = await screenContext();
    act(() => ctx.push(<ReportScreen app={app} report={report} />));
    // Added after the page is open, inside `act` so that any render it causes is finished before
    // the checks.
    act(() => void addRecord(app, "trucks", [["reg", "NEW-2"]]));
    // The header and LEA-1 make two; a rebuilt table would have three.
    expect(screen.getAllByRole("row")).toHaveLength(2);
    expect(screen.queryByText("NEW-2")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Export CSV" }));
    // The export runs asynchronously after the click, so the saved file is waited for before its
    // bytes are read.
    await waitFor(() => expect(app.platform.saveDialog.saved).toHaveLength(1));
    const csv = new TextDecoder().decode(app.platform.saveDialog.saved[0].bytes);
    expect(csv).toContain("LEA-1");
    expect(csv).not.toContain("NEW-2");
  });
});
