/*
 * Checks the fleet's report builders by filling a record store, building a table and comparing its
 * rows, and often its headers and totals, with literal values. Most cases start from an empty
 * store and add just the records they need, dated relative to one pinned day so that the edges of
 * the 30-day window can be hit exactly. One case reads the full sample fleet instead, through an
 * application state held in memory. Whole-number cells are expected as bigint and sums as plain
 * numbers, so the literals pin the cell types too.
 */
import {
  AppState,
  CalendarDay,
  type Record,
  RecordStore,
  storedDateText,
  type Value,
} from "@brennic/records";
import { MemoryClock, memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import {
  documentRegister,
  driverSummary,
  fuelEfficiency,
  maintenanceLog,
  vehicleProfitability,
} from "./reports";

/**
 * Months count from zero here, so this is noon UTC on 15 June 2024. Noon keeps the local day on
 * the 15th in time zones from twelve hours behind UTC to just under twelve ahead.
 */
const NOW = Date.UTC(2024, 5, 15, 12);
const TODAY = CalendarDay.localOf(NOW);
/**
 * Gives the stored text of a day relative to the pinned one: day(-29) is 2024-05-17 and day(0) is
 * 2024-06-15.
 */
const day = (offset: number) => storedDateText(TODAY.plusDays(offset));
const emptyStore = () => new RecordStore({ clock: new MemoryClock(NOW), defaultCurrency: "Rs" });
const add = (store: RecordStore, collection: string, values: { [key: string]: Value }): Record =>
  store.add(collection, new Map(Object.entries(values)));

/**
 * The sample goes in through the application state, after load, so the store holds what a user
 * would get from adding it.
 */
async function sampleStore(): Promise<RecordStore> {
  const app = new AppState(FleetDefinition, memoryPlatform({ now: NOW }));
  await app.load();
  await app.addSampleData();
  return app.store;
}

describe("the reports offered", () => {
  it("lists the reports in order with their money columns", () => {
    const store = emptyStore();
    // Each builder runs on an empty store, so this also shows that none of them needs a record to
    // exist. The set of money columns is spread into an array to compare with a plain list.
    expect(FleetDefinition.reports.map((r) => [r.title, [...r.build(store).moneyColumns]])).toEqual([
      ["Vehicle profitability last 30 days", [3, 4, 5, 6, 7]],
      ["Fuel efficiency", [2]],
      ["Document expiry register", []],
      ["Driver summary last 30 days", [3, 4]],
      ["Maintenance log", [5]],
      ["Amounts due by party", [1, 2, 3]],
      ["Driver balances", [1, 2, 3, 4]],
      ["Monthly summary", [3, 4, 5, 6]],
    ]);
  });
});

describe("Vehicle profitability last 30 days", () => {
  it("an empty book still totals to zero", () => {
    const table = vehicleProfitability(emptyStore());
    expect(table.rows).toEqual([]);
    expect(table.totals).toEqual(["Total", "", "", 0, 0, 0, 0, 0]);
  });

  it("sums the window per vehicle and totals signed profits; trips are a whole number", () => {
    const store = emptyStore();
    const a = add(store, "vehicles", { reg: "A", type: "Truck" });
    const b = add(store, "vehicles", { reg: "B" });
    // The window is 30 days counting today, so day(-29) is its first day and day(-30) already
    // falls outside. Only this 1000 reaches the income column, not the 5000 below.
    add(store, "trips", { vehicle: a.id, date: day(-29), freight: 1000 });
    add(store, "trips", { vehicle: a.id, date: day(-30), freight: 5000 });
    add(store, "fuel", { vehicle: a.id, date: day(0), litres: 10, rate: 20 });
    add(store, "maintenance", { vehicle: b.id, date: day(-1), amount: 700 });
    // No trip has the id "t", yet the cost still counts, because it is the vehicle field that
    // assigns it.
    add(store, "expenses", { vehicle: a.id, trip: "t", date: day(0), amount: 50 });
    const table = vehicleProfitability(store);
    expect(table.headers).toEqual([
      "Vehicle",
      "Type",
      "Trips",
      "Income",
      "Fuel",
      "Maintenance",
      "Other costs",
      "Profit",
    ]);
    // For A, 10 litres at 20 make 200 of fuel, and 1000 - 200 - 50 leaves 750. B has no income, so
    // its 700 of maintenance shows as a loss.
    expect(table.rows).toEqual([
      ["A", "Truck", 1n, 1000, 200, 0, 50, 750],
      ["B", "", 0n, 0, 0, 700, 0, -700],
    ]);
    // Profits are added with their signs: 750 - 700 = 50.
    expect(table.totals).toEqual(["Total", "", "", 1000, 200, 700, 50, 50]);
  });

  it("reads the sample fleet", async () => {
    const table = vehicleProfitability(await sampleStore());
    expect(table.rows.map((r) => r.slice(0, 4))).toEqual([
      ["TLE-6621", "Truck", 3n, 265000],
      ["TLB-3390", "Mini truck", 3n, 297000],
      ["LEC-1180", "Van", 3n, 273000],
    ]);
    // Fuel litres in the sample are fractions, so the total profit is rounded before it is
    // compared.
    expect(Math.round(table.totals![7] as number)).toBe(458014);
  });
});

describe("Fuel efficiency", () => {
  it("covers every fill whatever its date, and a vehicle without fuel", () => {
    const store = emptyStore();
    const a = add(store, "vehicles", { reg: "A" });
    add(store, "vehicles", { reg: "B" });
    // This fill is far outside the 30 days and still counts. The distance is 1400 - 1000 = 400 km,
    // divided by the 50 litres of the later fill alone, which gives 8.0; the litres column still
    // adds both fills to 90.
    add(store, "fuel", { vehicle: a.id, date: day(-400), odo: 1000, litres: 40, rate: 2 });
    add(store, "fuel", { vehicle: a.id, date: day(0), odo: 1400, litres: 50, rate: 2 });
    const table = fuelEfficiency(store);
    expect(table.headers).toEqual(["Vehicle", "Litres", "Fuel spend", "Km per litre"]);
    expect(table.rows).toEqual([
      ["A", 90, 180, "8.0"],
      ["B", 0, 0, "—"],
    ]);
    expect(table.totals).toBeNull();
  });
});

describe("Document expiry register", () => {
  it("lists dated documents soonest first with their status", () => {
    const store = emptyStore();
    // The offsets sit on the edges of the status rule: -3 is expired, 0 and 30 are due soon, 31 is
    // already OK.
    add(store, "vehicles", { reg: "A", insurance: day(45), fitness: day(-3) });
    add(store, "vehicles", { reg: "B" });
    add(store, "vehicles", { reg: "C", tax: day(30), tracker: day(31) });
    add(store, "drivers", { name: "D", license: day(0) });
    const table = documentRegister(store);
    expect(table.headers).toEqual(["Vehicle / driver", "Document", "Expiry", "Days left", "Status"]);
    expect(
      table.rows.map(([name, doc, date, days, status]) => [name, doc, String(date), days, status]),
    ).toEqual([
      ["A", "Fitness / permit", day(-3), -3n, "Expired"],
      ["D", "Driving license", day(0), 0n, "Due soon"],
      ["C", "Token tax", day(30), 30n, "Due soon"],
      ["C", "Tracker", day(31), 31n, "OK"],
      ["A", "Insurance", day(45), 45n, "OK"],
    ]);
    // The comparison above turned dates into text, so the real type of the cell is checked
    // separately.
    expect(table.rows[0][2]).toBeInstanceOf(CalendarDay);
  });
});

describe("Driver summary last 30 days", () => {
  it("counts the driver's trips in the window with km, freight and advances", () => {
    const store = emptyStore();
    const d = add(store, "drivers", { name: "D" });
    add(store, "drivers", { name: "E" });
    add(store, "trips", {
      driver: d.id,
      date: day(-29),
      kmstart: 100,
      kmend: 250,
      freight: 900,
      advance: 100,
    });
    add(store, "trips", { driver: d.id, date: day(-30), kmstart: 0, kmend: 999, freight: 900, advance: 100 });
    // Without an end reading the trip adds to the count and the freight but not to the km, which
    // stay at 250 - 100 = 150.
    add(store, "trips", { driver: d.id, date: day(0), kmstart: 500, freight: 100 });
    expect(driverSummary(store).rows).toEqual([
      ["D", 2n, 150, 1000, 100],
      ["E", 0n, 0, 0, 0],
    ]);
  });
});

describe("Maintenance log", () => {
  it("newest first, undated last, with the vehicle's registration or none", () => {
    const store = emptyStore();
    const a = add(store, "vehicles", { reg: "A" });
    add(store, "maintenance", { vehicle: a.id, type: "Tyres", amount: 10 });
    add(store, "maintenance", {
      vehicle: a.id,
      date: "2024-01-05",
      type: "Service",
      details: "Oil",
      odo: 900n,
      amount: 5,
    });
    // The vehicle id matches no record, so the registration cell must be null while the job itself
    // stays listed. The spaces around the details must be gone from the work cell.
    add(store, "maintenance", {
      vehicle: "imported",
      date: "2024-03-01",
      details: " Brakes pads ",
      workshop: "W",
    });
    const table = maintenanceLog(store);
    expect(table.headers).toEqual(["Date", "Vehicle", "Work", "Workshop", "Odometer", "Amount"]);
    // An undated job has a null date cell, which the guard passes through instead of turning it
    // into the text "null".
    expect(table.rows.map(([date, ...rest]) => [date && String(date), ...rest])).toEqual([
      ["2024-03-01", null, "Brakes pads", "W", 0, 0],
      ["2024-01-05", "A", "Service Oil", "", 900, 5],
      [null, "A", "Tyres", "", 0, 10],
    ]);
  });
});
