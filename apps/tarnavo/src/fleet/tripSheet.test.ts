/*
 * Checks the trip sheet in two forms: the document that tripSheet returns, and the text of the PDF
 * printed from it. Each case starts from a fresh app with sample data on an in-memory platform.
 * The PDF cases print through that platform's print service, take the bytes of the newest job and
 * read them back with the external pdftotext program, which has to be installed. Cases about
 * single values compare the returned document and skip the PDF.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState, printDocument, type Record } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { nodePlatform } from "@brennic/records/platform/node";
import { describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import { tripSheet } from "./tripSheet";

async function sampleApp(): Promise<AppState> {
  // Date.UTC counts months from 0, so the app's clock stands at noon UTC on 15 June 2024.
  const memory = memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) });
  // The repository's fonts, as the product would load them.
  const app = new AppState(FleetDefinition, { ...memory, assets: nodePlatform({ root: tmpdir() }).assets });
  await app.load();
  await app.addSampleData();
  return app;
}

/**
 * The first record in the store's own order; the first test below pins it down as TR-0001.
 */
const firstTrip = (app: AppState) => app.store.recordsOf("trips")[0];

function pdfText(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "trip-sheet-"));
  try {
    writeFileSync(join(dir, "t.pdf"), pdf);
    // "-layout" keeps the cells of a printed row on one text line, which the patterns in the tests
    // rely on, and the last "-" sends the text to standard output. A missing program or a failing
    // exit throws, so the test fails rather than seeing empty text.
    return execFileSync("pdftotext", ["-layout", join(dir, "t.pdf"), "-"], { encoding: "utf8" });
  } finally {
    // Runs when pdftotext throws as well, so a failed case leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function printed(app: AppState, trip: Record): Promise<string> {
  await printDocument(app, tripSheet(trip, app.store));
  // The list of jobs belongs to the in-memory print service, hence the cast. The print just
  // awaited is the last entry, even when the app has printed before.
  const jobs = (app.platform.printService as ReturnType<typeof memoryPlatform>["printService"]).jobs;
  return pdfText(jobs[jobs.length - 1].pdf);
}

describe("trip sheet", () => {
  it("prints the sample's first trip with its lines, fuel then expenses, totals and signatures", async () => {
    const app = await sampleApp();
    const trip = firstTrip(app);
    const sheet = tripSheet(trip, app.store);
    expect(sheet.title).toBe("Trip sheet / bilty");
    expect(sheet.number).toBe("TR-0001");
    expect(sheet.dateText).toBe("20 May 2024");
    expect(sheet.lines).toEqual([
      ["Vehicle", "TLE-6621 · Hino 500"],
      ["Driver", "Faiz Rehmat · +92 300 5550101"],
      ["Route", "Lahore to Karachi"],
      ["Customer / party", "Moonfield depot"],
      ["Goods", "General cargo"],
      ["Odometer", "182,000 to 183,210"],
    ]);
    expect(sheet.sections).toEqual([
      {
        title: "Trip expenses",
        headers: ["Date", "Expense", "Amount"],
        rows: [
          ["20 May 2024", "Fuel 288.1 L", "80,379"],
          ["20 May 2024", "Toll", "4,840"],
        ],
        totalsRow: null,
        rightAligned: new Set([2]),
      },
    ]);
    // Costs are 80,379 + 4,840 = 85,219, and profit is 185,000 - 85,219 = 99,781. The advance of
    // 10,000 is listed but is not part of either sum.
    expect(sheet.totals).toEqual([
      ["Freight", "Rs 185,000"],
      ["Advance to driver", "Rs 10,000"],
      ["Trip costs", "Rs 85,219"],
      ["Trip profit", "Rs 99,781"],
    ]);
    expect(sheet.signatureLabels).toEqual(["Driver", "Consignor", "Transport office"]);

    const text = await printed(app, trip);
    expect(text).toMatch(/TRIP SHEET \/ BILTY\n\s+TR-0001\n\s+20 May 2024/);
    expect(text).toMatch(/Vehicle\s+TLE-6621 · Hino 500\n/);
    expect(text).toMatch(/Odometer\s+182,000 to 183,210\n/);
    // Both rows carry the same date, so their order shows that fuel is listed ahead of expenses.
    expect(text).toMatch(/20 May 2024\s+Fuel 288.1 L\s+80,379\n+\s*20 May 2024\s+Toll\s+4,840\n/);
    expect(text).toMatch(/Trip costs\s+Rs 85,219\n\s+Trip profit\s+Rs 99,781\n/);
    expect(text).toMatch(/Driver\s+Consignor\s+Transport office/);
  });

  it("keeps whole amounts when the settings choose two decimals", async () => {
    const app = await sampleApp();
    app.store.settings = new Map([["decimals", 2n]]);
    // Proves that the new setting has taken effect; without this the checks on whole amounts could
    // pass for the wrong reason.
    expect(app.formatter().money(85219.2)).toBe("Rs 85,219.20");
    const text = await printed(app, firstTrip(app));
    expect(text).toContain("Rs 85,219");
    expect(text).toContain("80,379");
    // The two checks above would also accept "Rs 85,219.20", so this one does the real work.
    // "288.1 L" does not trip it, having a single digit after the point.
    expect(text).not.toMatch(/\d\.\d\d\b/);
  });

  it("uses the settings' currency", async () => {
    const app = await sampleApp();
    app.store.settings = new Map([["currency", "KES"]]);
    // The sheet takes its formatter from the store when it is built, so the settings have to be
    // replaced before this call.
    expect(tripSheet(firstTrip(app), app.store).totals[0]).toEqual(["Freight", "KES 185,000"]);
  });

  it.each([
    {
      name: "a trip on the road, without driver, number or goods, at a loss",
      values: { kmstart: 64000n, freight: 1000n, expense: 2200n },
      expect: {
        odometer: "64,000 to …",
        driver: undefined,
        goods: undefined,
        profit: "Rs -1,200",
        number: "",
      },
    },
    {
      name: "a trip with a weight but no goods and an end reading of 0.0",
      values: { kmstart: 100.0, kmend: 0.0, weight: "12 t", freight: 5000n, expense: 0n },
      expect: { odometer: "100 to …", driver: undefined, goods: "12 t", profit: "Rs 5,000", number: "" },
    },
    {
      name: "a trip without readings or a route end",
      values: { kmstart: 0n, freight: 0n, expense: 0n },
      expect: { odometer: undefined, driver: undefined, goods: undefined, profit: "Rs 0", number: "" },
    },
  ])("prints $name, leaving out the empty lines", async ({ values, expect: want }) => {
    const app = await sampleApp();
    const vehicle = app.store.recordsOf("vehicles")[1];
    const trip = app.store.add(
      "trips",
      new Map<string, bigint | number | string>([
        ["vehicle", vehicle.id],
        ["date", "2024-06-14"],
        ["from", "Multan"],
        ["to", "Lahore"],
        ["kmstart", values.kmstart],
        ["freight", values.freight],
        ...("kmend" in values ? [["kmend", values.kmend] as [string, number]] : []),
        ...("weight" in values ? [["weight", values.weight] as [string, string]] : []),
      ]),
    );
    // The expense names the trip by its id, so the trip has to be added first. In the first case
    // freight of 1,000 less 2,200 gives the expected loss of 1,200; the cases with 0 add no
    // expense at all.
    if (values.expense > 0n) {
      app.store.add(
        "expenses",
        new Map<string, bigint | string>([
          ["vehicle", vehicle.id],
          ["trip", trip.id],
          ["date", "2024-06-14"],
          ["category", "Repair"],
          ["amount", values.expense],
        ]),
      );
    }
    const sheet = tripSheet(trip, app.store);
    // Gives undefined when the sheet has no line with that label, which is how the table above
    // states that a line was left out.
    const line = (label: string) => sheet.lines.find(([l]) => l === label)?.[1];
    expect(line("Odometer")).toBe(want.odometer);
    expect(line("Driver")).toBe(want.driver);
    expect(line("Goods")).toBe(want.goods);
    expect(sheet.totals[3]).toEqual(["Trip profit", want.profit]);
    expect(sheet.number).toBe(want.number);
    // The vehicle's other fuel entries do not name this trip and stay off its sheet.
    expect(sheet.sections[0].rows.filter((r) => r[1].startsWith("Fuel"))).toEqual([]);
  });

  it("lists fuel entries that name the trip, whatever vehicle they name", async () => {
    const app = await sampleApp();
    const trip = firstTrip(app);
    const other = app.store.recordsOf("vehicles")[2];
    app.store.add(
      "fuel",
      new Map<string, bigint | number | string>([
        ["vehicle", other.id],
        ["trip", trip.id],
        ["litres", 10n],
        ["rate", 250n],
      ]),
    );
    const rows = tripSheet(trip, app.store).sections[0].rows;
    expect(rows.map((r) => r[1])).toEqual(["Fuel 288.1 L", "Fuel 10.0 L", "Toll"]);
    // The entry has no total, so its amount is 10 litres times 250 = 2,500, and no date, so its
    // first cell is empty. It stands after the sample's fuel but before the toll, because the fuel
    // loop runs first.
    expect(rows[1]).toEqual(["", "Fuel 10.0 L", "2,500"]);
  });
});
