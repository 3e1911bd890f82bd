/*
 * Runs the collection and report exports against a memory platform and checks the file names and
 * bytes handed to its save dialog. Each test starts with a fresh platform and a loaded `AppState`;
 * `put` fills that state's store, and `savedText` decodes what the dialog received.
 */
import { setTranslationTable } from "@brennic/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import type { ReportDef } from "../definition/types";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { Record } from "../store/record";
import { CalendarDay } from "../values/calendarDay";
import { exportCollectionCsv } from "./exportCollectionCsv";
import { exportReportCsv, reportFileName } from "./exportReportCsv";

let platform: MemoryPlatform;
let app: AppState;

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.load();
});
// The translation table lives outside `app`, so a fresh state does not reset it; words set by one
// test would otherwise leak into the next.
afterEach(() => setTranslationTable(new Map()));

const savedText = (i = 0) =>
  new TextDecoder("utf-8", { ignoreBOM: true }).decode(platform.saveDialog.saved[i].bytes);

function put(collection: string, values: { [key: string]: unknown }): Record {
  const r = new Record(collection, app.store.newId(), new Map(Object.entries(values)) as Record["values"]);
  app.store.put(r);
  return r;
}

describe("exportCollectionCsv", () => {
  it("writes Number, field labels and figure labels, with numbers plain and the rest as shown", async () => {
    setTranslationTable(
      new Map([
        ["Yes", "Ja"],
        ["Done", "Fertig"],
      ]),
    );
    const v = put("vehicles", { regno: "LES-1234" });
    put("trips", {
      number: "TR-0001",
      vehicle: v.id,
      date: "2024-03-05",
      freight: 2500,
      share: 12.5,
      paid: true,
      status: "Done",
      note: "=HYPERLINK()",
    });
    // Covers the gaps: no number, date or status and a vehicle id without a record give empty
    // cells, while the absent share becomes 0.0. The bigint -3n and the text "12" both come out as
    // decimals, -3.0 and 12.0, and "No" stays English because the table above lacks it.
    put("trips", { vehicle: "gone", freight: -3n, km: "12", paid: false, note: 'a, "b"' });
    expect(await exportCollectionCsv(app, app.collection("trips"))).toBe(true);
    const saved = platform.saveDialog.saved[0];
    expect([saved.name, saved.mimeType, [...saved.bytes.subarray(0, 3)]]).toEqual([
      "trips.csv",
      "text/csv",
      [0xef, 0xbb, 0xbf],
    ]);
    expect(savedText()).toBe(
      "\uFEFFNumber,Vehicle,Date,Freight,Share,Km,Paid,Status,Note,Double freight,Due\n" +
        "TR-0001,LES-1234,05 Mar 2024,2500.0,12.5,0.0,Ja,Fertig,'=HYPERLINK(),5000.0,2024-04-01\n" +
        ',,,-3.0,0.0,12.0,No,,"a, ""b""",-6.0,\n',
    );
  });

  it("has no Number column for a collection without numbering, and only the header when empty", async () => {
    await exportCollectionCsv(app, app.collection("fuel"));
    expect(savedText()).toBe("\uFEFFTruck,Amount,Fuel (litres)\n");
  });

  it("reports a cancelled dialog as not saved", async () => {
    platform.saveDialog.cancel = true;
    expect(await exportCollectionCsv(app, app.collection("fuel"))).toBe(false);
  });
});

describe("exportReportCsv", () => {
  // A run of other characters becomes one "-" even at the ends: the closing bracket leaves a
  // trailing dash, and the two spaces with "ü" collapse into a single leading one.
  it.each([
    ["Trip profit", "trip-profit.csv"],
    ["Fuel (by vehicle)", "fuel-by-vehicle-.csv"],
    ["  Über 30 days", "-ber-30-days.csv"],
  ])("names %j %s", (title, name) => {
    expect(reportFileName(title)).toBe(name);
  });

  it("writes the headers, the rows with dates as stored text, then the totals row", async () => {
    const report: ReportDef = {
      title: "Trip profit",
      description: "",
      build: () => {
        throw new Error("the table shown is exported, not rebuilt");
      },
    };
    // `moneyColumns` has no effect on the file: 1500 is written as 1500.0 because it is a decimal,
    // while the bigint 2n stays 2. The text "-x" gets an apostrophe, the number -2.5 does not.
    const table = {
      headers: ["Date", "Trip", "Profit", "Count"],
      rows: [
        [CalendarDay.of(2024, 3, 5), "TR-0001", 1500, 2n],
        [null, "-x", -2.5, null],
      ],
      totals: ["Total", null, 1497.5, 2n],
      moneyColumns: new Set([2]),
    };
    expect(await exportReportCsv(platform.saveDialog, report, table)).toBe(true);
    expect(platform.saveDialog.saved[0].name).toBe("trip-profit.csv");
    expect(savedText()).toBe(
      "\uFEFFDate,Trip,Profit,Count\n2024-03-05,TR-0001,1500.0,2\n,'-x,-2.5,\nTotal,,1497.5,2\n",
    );
  });
});
