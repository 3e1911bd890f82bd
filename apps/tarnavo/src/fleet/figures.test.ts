/*
 * Pins the fleet's figures, badges, statuses and dashboard tiles to hand-worked numbers, on small
 * in-memory books whose clock stands still. A case builds an empty store, adds plain records
 * through one helper, and then asks either the calculating function itself or the figure or tile
 * looked up by its label. Dates are written as day offsets from one fixed today, so the edges of
 * the 30-day window stay put whenever the tests run. Labels, colours and report positions are part
 * of what is checked, so renaming or reordering them fails here.
 */
import {
  CalendarDay,
  type Record,
  RecordStore,
  storedDateText,
  type Value,
  ValueFormatter,
} from "@brennic/records";
import { MemoryClock } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { fleetLists, fleetTiles } from "./dashboard";
import { inLast30Days } from "./days";
import { documentBadge, nextDocument } from "./documents";
import { FleetDefinition } from "./fleetDefinition";
import { kmPerLitre } from "./kmPerLitre";
import { driverStatus, tripStatus, vehicleStatus } from "./statuses";
import { tripDistance } from "./tripMath";
import { tripCosts, tripProfit } from "./tripMoney";
import { vehicleCosts, vehicleIncome } from "./vehicleMoney";

/**
 * Months count from 0 here, so this is noon UTC on 15 June 2024. At noon the local date is still
 * the 15th in zones from twelve hours behind UTC to less than twelve ahead.
 */
const NOW = Date.UTC(2024, 5, 15, 12);
const TODAY = CalendarDay.localOf(NOW);
const day = (offset: number) => storedDateText(TODAY.plusDays(offset));

function emptyStore(): RecordStore {
  return new RecordStore({ clock: new MemoryClock(NOW), defaultCurrency: "Rs" });
}

function add(store: RecordStore, collection: string, values: { [key: string]: Value }): Record {
  return store.add(collection, new Map(Object.entries(values)));
}

/**
 * The ! only quiets the type checker: a key or label that matches nothing gives undefined, and the
 * test fails on the next property read.
 */
const collection = (key: string) => FleetDefinition.collections.find((c) => c.key === key)!;
const figure = (key: string, label: string) => collection(key).figures.find((f) => f.label === label)!;
const tile = (label: string) => fleetTiles.find((t) => t.label === label)!;
const rs = new ValueFormatter("Rs", 0);

describe("30-day window", () => {
  // The window is 30 calendar days counting today: offsets 0 to -29 are in, -30 and tomorrow are
  // out. A time after the date is ignored, while text without a two-digit month and day counts as
  // outside instead of raising an error.
  it.each([
    [day(0), true],
    [day(-29), true],
    [day(-30), false],
    [day(1), false],
    [`${day(-3)}T08:30`, true],
    ["", false],
    ["2024-6-1", false],
    ["not a date", false],
  ])("date %j in window: %s", (date, expected) => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1" });
    // One record of each kind carries the same date, so income, costs and tiles must agree on the
    // window. Inside it the costs are 10 × 2 for fuel plus 5 and 3, which makes 28.
    const trip = add(store, "trips", { vehicle: v.id, date, freight: 100 });
    add(store, "fuel", { vehicle: v.id, date, litres: 10, rate: 2 });
    add(store, "maintenance", { vehicle: v.id, date, amount: 5 });
    add(store, "expenses", { vehicle: v.id, date, amount: 3 });
    expect(inLast30Days(trip, TODAY)).toBe(expected);
    expect(vehicleIncome(v, store)).toBe(expected ? 100 : 0);
    expect(vehicleCosts(v, store)).toBe(expected ? 28 : 0);
    expect(tile("Freight last 30 days").compute(store, rs)).toBe(expected ? "Rs 100" : "Rs 0");
    expect(tile("Fuel last 30 days").compute(store, rs)).toBe(expected ? "Rs 20" : "Rs 0");
  });

  it("follows the clock to a new day without any store change", () => {
    const clock = new MemoryClock(NOW);
    const store = new RecordStore({ clock, defaultCurrency: "Rs" });
    const v = add(store, "vehicles", { reg: "V1" });
    add(store, "trips", { vehicle: v.id, date: day(-29), freight: 100 });
    expect(vehicleIncome(v, store)).toBe(100);
    // day() is tied to the starting date, so the trip stays put while today moves on: it goes from
    // 29 days old to 30 and leaves the window. A result remembered per store change alone would
    // still say 100.
    clock.advance(24 * 3600 * 1000);
    expect(vehicleIncome(v, store)).toBe(0);
  });
});

describe("trip figures", () => {
  // A trip without an end reading, or with one below its start, counts as 0 km and not as a
  // negative distance. Readings stored as text are read as numbers: 620.5 - 500 gives 120.5.
  it.each([
    [500, undefined, 0],
    [500, 620, 120],
    [500, 450, 0],
    ["500", "620.5", 120.5],
  ])("kmstart %j, kmend %j: distance %d", (kmstart, kmend, expected) => {
    const values: { [key: string]: Value } = { kmstart };
    if (kmend !== undefined) values.kmend = kmend;
    expect(tripDistance(add(emptyStore(), "trips", values))).toBe(expected);
  });

  // The link to the trip decides, so the vehicles b and c and the missing dates do not matter. The
  // first trip costs 120 + 10 × 30 = 420 and keeps 580 of its 1000; the second takes 999 from 50
  // and ends at -949, which turns its tone red.
  it("costs are the trip's expenses and fuel, whatever vehicle they name", () => {
    const store = emptyStore();
    const trip = add(store, "trips", { vehicle: "a", freight: 1000 });
    const other = add(store, "trips", { vehicle: "a", freight: 50 });
    add(store, "expenses", { vehicle: "b", trip: trip.id, amount: 120 });
    add(store, "expenses", { vehicle: "a", trip: other.id, amount: 999 });
    add(store, "fuel", { vehicle: "c", trip: trip.id, litres: 10, rate: 30 });
    expect(tripCosts(trip, store)).toBe(420);
    expect(tripProfit(trip, store)).toBe(580);
    expect(tripProfit(other, store)).toBe(-949);
    const profit = figure("trips", "Trip profit");
    expect(profit.tone!(trip, store)).toBe("#4CAF50");
    expect(profit.tone!(other, store)).toBe("#F44336");
  });

  it("a profit of exactly 0 is green", () => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1" });
    expect(figure("vehicles", "Profit last 30 days").tone!(v, store)).toBe("#4CAF50");
  });
});

describe("km per litre", () => {
  const fills = (...entries: [odo: Value, litres: number][]) => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1" });
    // The fills lie 400 days back: consumption is read over the vehicle's whole history, so a
    // 30-day filter slipping in would turn the numbers below into dashes.
    for (const [odo, litres] of entries) add(store, "fuel", { vehicle: v.id, date: day(-400), odo, litres });
    return figure("vehicles", "Km per litre").compute(v, store);
  };

  // (1400 - 1000) / 50 gives 8.0, where adding the first fill's 40 litres would give 4.4. A fill
  // with a reading of 0 is dropped together with its 99 litres. Without litres to divide by, the
  // answer is a dash.
  it.each([
    ["a single fill", [[1000, 40]], "—"],
    [
      "readings of 0",
      [
        [0, 40],
        [0, 50],
      ],
      "—",
    ],
    [
      "two fills, any date, the first only marks the start",
      [
        [1000, 40],
        [1400, 50],
      ],
      "8.0",
    ],
    [
      "fills entered out of order",
      [
        [1400, 50],
        [1000, 40],
      ],
      "8.0",
    ],
    [
      "a zero reading among others is left out",
      [
        [1000, 40],
        [0, 99],
        [1400, 50],
      ],
      "8.0",
    ],
    [
      "no litres after the first",
      [
        [1000, 40],
        [1400, 0],
      ],
      "—",
    ],
    [
      "one decimal, no grouping",
      [
        [1000, 1],
        [13345, 1],
      ],
      "12345.0",
    ],
  ] satisfies [string, [Value, number][], string][])("%s", (_name, entries, expected) => {
    expect(fills(...entries)).toBe(expected);
  });

  // Odometer, litres and the full-tank switch (absent on fills made before it existed).
  const fullFills = (...entries: [number, number, boolean | undefined][]) => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1" });
    for (const [odo, litres, full] of entries) {
      // An undefined switch leaves the key off the record, which must be told apart from false: a
      // missing switch counts as full, false as partial.
      add(store, "fuel", { vehicle: v.id, odo, litres, ...(full === undefined ? {} : { full }) });
    }
    return figure("vehicles", "Km per litre").compute(v, store);
  };

  // Partial litres are added up until the next full tank: (1500 - 1000) / (20 + 30) = 10.0. Fills
  // before the first full one or after the last are ignored, as the 15 litres at 800 and the 10 at
  // 1800 show. In the last case all three count as full, and 400 / (20 + 30) gives 8.0.
  it.each<[string, [number, number, boolean | undefined][], string]>([
    [
      "a partial fill is carried to the next full one",
      [
        [1000, 40, true],
        [1200, 20, false],
        [1500, 30, true],
      ],
      "10.0",
    ],
    [
      "partial fills after the last full one wait for the next",
      [
        [1000, 40, true],
        [1500, 50, true],
        [1800, 10, false],
      ],
      "10.0",
    ],
    [
      "the start is the first full fill",
      [
        [800, 15, false],
        [1000, 40, true],
        [1600, 60, true],
      ],
      "10.0",
    ],
    [
      "a full fill and partial ones are not enough",
      [
        [1000, 40, true],
        [1300, 20, false],
      ],
      "—",
    ],
    [
      "a book without the switch reads as every fill full",
      [
        [1000, 40, undefined],
        [1200, 20, undefined],
        [1400, 30, undefined],
      ],
      "8.0",
    ],
  ])("%s", (_name, entries, expected) => {
    expect(fullFills(...entries)).toBe(expected);
  });

  it("takes the vehicle's entries only", () => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1" });
    add(store, "fuel", { vehicle: v.id, odo: 1000, litres: 40 });
    // Counting this fill would give (5000 - 1000) / 10 = 400; without it the vehicle has a single
    // fill and nothing to measure.
    add(store, "fuel", { vehicle: "someone else", odo: 5000, litres: 10 });
    expect(kmPerLitre(v, store)).toBeNull();
  });
});

describe("document badges", () => {
  const vehicle = (docs: { [key: string]: Value }) => add(emptyStore(), "vehicles", { reg: "V1", ...docs });

  // A document is due from 30 days ahead down to and including its own date, and expired from the
  // day after. Insurance at 31 days therefore shows nothing, and tax on day 0 is still orange. A
  // date that cannot be read counts as no document.
  it.each([
    [{ insurance: day(30) }, "Insurance due in 30 days", "#FF9800"],
    [{ insurance: day(31) }, null, null],
    [{ fitness: day(-1) }, "Fitness / permit expired", "#F44336"],
    [{ tax: day(0) }, "Token tax due in 0 days", "#FF9800"],
    // Only the earliest document counts: the expiry hides the tax that is due.
    [{ insurance: day(-5), tax: day(3) }, "Insurance expired", "#F44336"],
    [{ insurance: day(40), tracker: day(10) }, "Tracker due in 10 days", "#FF9800"],
    [{ insurance: "soon" }, null, null],
  ])("%j", (docs, text, colour) => {
    const badge = documentBadge(vehicle(docs), TODAY);
    expect(badge && [badge.text, badge.colour]).toEqual(text === null ? null : [text, colour]);
  });

  it("equal dates go to the earlier document of the table", () => {
    // The tracker is passed first, yet fitness wins, so the tie is settled by the order of the
    // document table and not by the order of the record's values.
    expect(nextDocument(vehicle({ tracker: day(5), fitness: day(5), tax: day(5) }))?.label).toBe(
      "Fitness / permit",
    );
    expect(
      figure("vehicles", "Next document due").compute(vehicle({ tax: "2024-07-01" }), emptyStore()),
    ).toBe("Token tax: 01 Jul 2024");
    expect(figure("vehicles", "Next document due").compute(vehicle({}), emptyStore())).toBe("—");
  });

  it("a driver's licence gives the driver's badge", () => {
    const store = emptyStore();
    const d = add(store, "drivers", { name: "D", license: day(18) });
    expect(driverStatus(d, store)).toEqual({ text: "Driving license due in 18 days", colour: "#FF9800" });
  });
});

describe("status functions", () => {
  // The stored text has to match exactly, capitals included: an empty status and "on trip" in
  // small letters both fall back to Planned.
  it.each([
    ["On trip", "On trip", "#FF9800"],
    ["Completed", "Completed", "#4CAF50"],
    ["Cancelled", "Cancelled", "#9E9E9E"],
    ["Planned", "Planned", "#2196F3"],
    ["", "Planned", "#2196F3"],
    ["on trip", "Planned", "#2196F3"],
  ])("trip status %j shows %s", (status, text, colour) => {
    expect(tripStatus(add(emptyStore(), "trips", { status }))).toEqual({ text, colour });
  });

  it("a vehicle shows its document first, then the workshop, then a trip under way", () => {
    const store = emptyStore();
    const v = add(store, "vehicles", { reg: "V1", status: "In workshop", fitness: day(-2) });
    add(store, "trips", { vehicle: v.id, status: "On trip" });
    expect(vehicleStatus(v, store)).toEqual({ text: "Fitness / permit expired", colour: "#F44336" });
    // Each step takes away the reason that ranks highest and lets the next one through. The record
    // is put back after the edit so that the store learns of the change.
    v.values.set("fitness", day(100));
    store.put(v);
    expect(vehicleStatus(v, store)).toEqual({ text: "In workshop", colour: "#FF9800" });
    v.values.set("status", "Active");
    store.put(v);
    expect(vehicleStatus(v, store)).toEqual({ text: "On trip", colour: "#2196F3" });
    const idle = add(store, "vehicles", { reg: "V2", status: "Active" });
    add(store, "trips", { vehicle: idle.id, status: "Completed" });
    expect(vehicleStatus(idle, store)).toBeNull();
  });
});

describe("dashboard", () => {
  it("an empty book shows the money text of 0 and counts of 0, and empty lists", () => {
    const store = emptyStore();
    expect(fleetTiles.map((t) => [t.label, t.compute(store, rs), t.colour])).toEqual([
      ["Vehicles on trip", "0", "#2196F3"],
      ["Freight last 30 days", "Rs 0", "#4CAF50"],
      ["Fuel last 30 days", "Rs 0", null],
      ["Profit last 30 days", "Rs 0", null],
      ["Documents due in 30 days", "0", "#F44336"],
      ["Due from parties", "Rs 0", "#FF9800"],
      ["Service due", "0", "#FF9800"],
    ]);
    expect(fleetLists.map((l) => [l.title, l.emptyText, l.compute(store)])).toEqual([
      ["Documents expiring or expired", "No vehicle or driver documents due in the next 30 days.", []],
      ["On trip now", "No vehicle is on a trip right now.", []],
      ["Largest balances due", "No party owes anything.", []],
      ["Service due", "No service due in the next 1,000 km or 30 days.", []],
    ]);
  });

  it("counts vehicles on trip and documents one by one; profit only over existing vehicles", () => {
    const store = emptyStore();
    const v1 = add(store, "vehicles", { reg: "V1", insurance: day(-3), tax: day(30), fitness: day(31) });
    const v2 = add(store, "vehicles", { reg: "V2", insurance: day(200) });
    const v3 = add(store, "vehicles", { reg: "V3", tracker: day(0) });
    const d = add(store, "drivers", { name: "D", license: day(5) });
    add(store, "drivers", { name: "E", license: day(31) });
    const t1 = add(store, "trips", { vehicle: v2.id, status: "On trip", date: day(-1), freight: 1000 });
    const t2 = add(store, "trips", { vehicle: v2.id, status: "On trip", date: day(-40), freight: 1000 });
    add(store, "trips", { vehicle: "gone", status: "Completed", date: day(0), freight: 500 });
    add(store, "fuel", { vehicle: "gone", date: day(0), litres: 1, rate: 70 });
    add(store, "expenses", { vehicle: v1.id, date: day(0), amount: 100 });
    // One van on two trips is one vehicle on trip; a trip naming no vehicle puts none on trip.
    add(store, "trips", { vehicle: "gone", status: "On trip", date: day(-1) });
    // v2's two trips make one vehicle on trip. Freight is 1000 + 500 and fuel 70, because those
    // tiles look at the records alone. Profit goes by vehicle: 1000 for v2 less 100 for v1 gives
    // 900, without the 500 and 70 booked on "gone". The 4 documents are v1's insurance and tax,
    // v3's tracker and one licence; those at 31 days stay out.
    expect(fleetTiles.map((t) => t.compute(store, rs))).toEqual([
      "1",
      "Rs 1,500",
      "Rs 70",
      "Rs 900",
      "4",
      "Rs 0",
      "0",
    ]);
    const [documents, onTrip] = fleetLists.map((l) => l.compute(store));
    // The list shows every record the tile counts a document of: the driver's licence too.
    expect(documents.map((r) => r.id)).toEqual([v1.id, v3.id, d.id]);
    expect(onTrip.map((r) => r.id).slice(0, 2)).toEqual([t1.id, t2.id]);
  });

  it("uses the formatter it is given", () => {
    const store = emptyStore();
    add(store, "trips", { date: day(0), freight: 1234.5 });
    // The trip names no vehicle and still counts towards freight. The currency sign and the two
    // decimals come from the formatter passed in, not from the store, whose currency is Rs.
    expect(tile("Freight last 30 days").compute(store, new ValueFormatter("$", 2))).toBe("$ 1,234.50");
  });
});

describe("driver figures", () => {
  it("count, freight and advances of the driver's trips in the window", () => {
    const store = emptyStore();
    const d = add(store, "drivers", { name: "D" });
    add(store, "trips", { driver: d.id, date: day(0), freight: 100, advance: 10 });
    add(store, "trips", { driver: d.id, date: day(-29), freight: "200", advance: 20 });
    add(store, "trips", { driver: d.id, date: day(-30), freight: 400, advance: 40 });
    add(store, "trips", { driver: "other", date: day(0), freight: 800, advance: 80 });
    // The count is a bigint, and toEqual does not take 2n for 2. Freight is 100 plus the text
    // "200", advances in the window are 10 + 20, and the trip 30 days back adds its 40 only to the
    // cash: 10 + 20 + 40 = 70.
    const values = collection("drivers").figures.map((f) => f.compute(d, store));
    // Cash with him is every advance, whatever the date.
    expect(values).toEqual([2n, 300, 30, 70]);
  });
});

describe("a cancelled trip", () => {
  it("earns nothing in any income or profit figure, while its costs still count", () => {
    const store = emptyStore();
    const d = add(store, "drivers", { name: "D" });
    const v = add(store, "vehicles", { reg: "V1" });
    const done = add(store, "trips", {
      vehicle: v.id,
      driver: d.id,
      date: day(-1),
      freight: 1000,
      status: "Completed",
    });
    const cancelled = add(store, "trips", {
      vehicle: v.id,
      driver: d.id,
      date: day(-1),
      freight: 5000,
      status: "Cancelled",
    });
    add(store, "expenses", { vehicle: v.id, trip: cancelled.id, date: day(-1), amount: 300 });

    // The 5000 is dropped but the 300 spent stays, so the trip ends at -300 and the vehicle at
    // 1000 - 300 = 700.
    expect(tripProfit(cancelled, store)).toBe(-300);
    expect(figure("trips", "Trip profit").tone!(cancelled, store)).toBe("#F44336");
    expect(tripProfit(done, store)).toBe(1000);
    expect(vehicleIncome(v, store)).toBe(1000);
    // A caller's own date test replaces the window, and the cancelled freight has to stay out on
    // that path as well.
    expect(vehicleIncome(v, store, () => true)).toBe(1000);
    expect(figure("vehicles", "Profit last 30 days").compute(v, store)).toBe(700);
    expect(tile("Freight last 30 days").compute(store, rs)).toBe("Rs 1,000");
    expect(tile("Profit last 30 days").compute(store, rs)).toBe("Rs 700");
    expect(figure("drivers", "Freight last 30 days").compute(d, store)).toBe(1000);
    // Reports are reached by position: 0 is profit per vehicle and 3 the driver summary. Slicing
    // off registration, type and trip count leaves income, fuel, maintenance, other costs and
    // profit; in the driver row, index 3 is the freight.
    const profitability = FleetDefinition.reports[0].build(store);
    expect(profitability.rows[0].slice(3)).toEqual([1000, 0, 0, 300, 700]);
    expect(FleetDefinition.reports[3].build(store).rows[0][3]).toBe(1000);
  });
});
