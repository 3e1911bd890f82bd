/*
 * Checks the fleet's collections through an AppState on an in-memory platform: their shape and
 * order, the values a new record starts with, titles and numbers, shown values, and what a
 * deletion takes along or refuses. Each test builds its own app through fleetApp, so no record
 * passes from one test to the next. Most records go straight into the store through put, which
 * lets a test hold incomplete ones; saveRecord is used where saving itself matters.
 */
import { AppState, type Record, UserError, type Value } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";

/**
 * The clock stands at noon UTC on 15 June 2024, as months count from zero in Date.UTC, so "today"
 * is 2024-06-15 in the expectations below.
 */
async function fleetApp(): Promise<AppState> {
  const app = new AppState(FleetDefinition, memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) }));
  await app.load();
  return app;
}

/**
 * Passing the collection's prefix is what gives trips added here their TR- numbers, which the
 * refusal messages below quote. The returned record carries the id that other records link to.
 */
const put = (app: AppState, collection: string, values: { [key: string]: Value }): Record =>
  app.store.add(collection, new Map(Object.entries(values)), app.collection(collection).numberPrefix);

describe("the fleet's collections", () => {
  it("has the nine collections in home order with their shape", () => {
    // Compared as an ordered list, so moving a collection fails as surely as changing one. The
    // last three columns are the parent link, newest first and shown in navigation; services is
    // the only row kept out of navigation.
    expect(
      FleetDefinition.collections.map((c) => [
        c.key,
        c.pluralTitle,
        c.singularTitle,
        c.icon,
        c.titleField,
        c.numberPrefix,
        c.parentField,
        c.newestFirst,
        c.inNavigation,
      ]),
    ).toEqual([
      ["trips", "Trips", "Trip", "route_outlined", null, "TR-", "vehicle", true, true],
      ["vehicles", "Vehicles", "Vehicle", "local_shipping_outlined", "reg", null, null, false, true],
      ["drivers", "Drivers", "Driver", "person_outline", "name", null, null, false, true],
      ["fuel", "Fuel", "Fuel entry", "local_gas_station_outlined", "date", null, "vehicle", true, true],
      ["maintenance", "Maintenance", "Maintenance", "build_outlined", "type", null, "vehicle", true, true],
      ["expenses", "Expenses", "Expense", "receipt_outlined", "category", null, "trip", true, true],
      ["parties", "Parties", "Party", "groups_outlined", "name", null, null, false, true],
      ["payments", "Payments received", "Payment", "payments_outlined", "date", null, "party", true, true],
      [
        "drivercash",
        "Driver cash",
        "Driver cash entry",
        "account_balance_wallet_outlined",
        "kind",
        null,
        "driver",
        true,
        true,
      ],
      [
        "services",
        "Service schedule",
        "Service job",
        "build_outlined",
        "work",
        null,
        "vehicle",
        false,
        false,
      ],
    ]);
    // Rows follow the order of the collections, so an empty list stands for a collection without
    // figures, such as maintenance in fifth place.
    expect(FleetDefinition.collections.map((c) => c.figures.map((f) => f.label))).toEqual([
      ["Distance (km)", "Trip costs", "Trip profit", "Freight still due"],
      [
        "Income last 30 days",
        "Costs last 30 days",
        "Profit last 30 days",
        "Km per litre",
        "Km last 30 days",
        "Next document due",
      ],
      ["Trips last 30 days", "Freight last 30 days", "Advances last 30 days", "Cash with driver"],
      ["Amount"],
      [],
      [],
      ["Billed", "Received", "Balance due", "Oldest unpaid trip"],
      [],
      [],
      [],
    ]);
  });

  it("new records start dated today with their first choices", async () => {
    const app = await fleetApp();
    // All values of the new record are compared, so a field that unexpectedly started with a value
    // would fail the test too.
    const starting = (key: string) => Object.fromEntries(app.newRecord(app.collection(key)).values);
    expect(starting("trips")).toEqual({ date: "2024-06-15", terms: "Paid", status: "Planned" });
    expect(starting("payments")).toEqual({ date: "2024-06-15", method: "Cash" });
    expect(starting("drivercash")).toEqual({ date: "2024-06-15", kind: "Cash to driver" });
    expect(starting("vehicles")).toEqual({ type: "Truck", status: "Active" });
    expect(starting("maintenance")).toEqual({ date: "2024-06-15", type: "Service" });
    expect(starting("expenses")).toEqual({ date: "2024-06-15", category: "Toll" });
    // The full-tank toggle starts without a value here; it is the "Add fuel" action that fills it
    // in as true.
    expect(starting("fuel")).toEqual({ date: "2024-06-15" });
    // Links handed to newRecord are set from the start, as for a trip begun from its vehicle.
    const child = app.newRecord(app.collection("trips"), new Map([["vehicle", "v1"]]));
    expect(child.values.get("vehicle")).toBe("v1");
  });
});

describe("titles and numbering", () => {
  it("trips are titled by their number, counting on from TR-0001", async () => {
    const app = await fleetApp();
    // Vehicle, from and to are the required fields that newRecord leaves empty; the required date
    // is already today's.
    const trip = () => {
      const t = app.newRecord(app.collection("trips"));
      for (const [k, v] of Object.entries({ vehicle: "v", from: "A", to: "B" })) t.values.set(k, v);
      return t;
    };
    const first = await app.saveRecord(trip());
    const second = await app.saveRecord(trip());
    expect([app.titleOf(first), app.titleOf(second)]).toEqual(["TR-0001", "TR-0002"]);
    // first already has its number, so saving it again is an edit and must keep TR-0001.
    first.values.set("goods", "Rice");
    await app.saveRecord(first);
    expect(app.titleOf(first)).toBe("TR-0001");
  });

  it.each([
    ["fuel", { date: "2024-03-05" }, "05 Mar 2024"],
    ["fuel", { date: "" }, "(untitled)"],
    ["maintenance", { type: "Tyres" }, "Tyres"],
    ["maintenance", {}, "(untitled)"],
    ["expenses", { category: "Parking" }, "Parking"],
    ["vehicles", { reg: "TLE-6621" }, "TLE-6621"],
    ["drivers", { name: "Faiz Rehmat" }, "Faiz Rehmat"],
  ])("a %s record with %j is titled %j", async (collection, values, title) => {
    const app = await fleetApp();
    // An empty title value and a missing one both end as "(untitled)", and a date title is written
    // out for reading instead of in its stored form.
    expect(app.titleOf(put(app, collection, values))).toBe(title);
  });

  it("shows a model year as a plain year and litres grouped, with their unit", async () => {
    const app = await fleetApp();
    // The year is given as a bigint and the litres as a plain number; both are allowed values.
    // Only the litres get a thousands separator.
    expect(app.displayValue(put(app, "vehicles", { year: 2019n }), "year")).toBe("2019");
    expect(app.displayValue(put(app, "fuel", { litres: 2019 }), "litres")).toBe("2,019 L");
  });

  // The third case has no rate at all: 5590 paid for 20 litres gives 279.50. A zero end reading or
  // salary counts as not filled in and shows as blank, while 620 and 30000 are shown.
  it.each<[string, string, { [k: string]: Value }, string, string]>([
    ["a rate keeps its paise", "fuel", { litres: 10, rate: 279.5 }, "rate", "Rs 279.50"],
    ["a whole rate has none", "fuel", { litres: 10, rate: 280 }, "rate", "Rs 280"],
    ["a rate from the total paid", "fuel", { litres: 20, total: 5590 }, "rate", "Rs 279.50"],
    ["no end reading yet", "trips", { kmstart: 500, kmend: 0n }, "kmend", ""],
    ["an end reading", "trips", { kmstart: 500, kmend: 620 }, "kmend", "620"],
    ["a blank salary", "drivers", { name: "A", salary: 0n }, "salary", ""],
    ["a salary", "drivers", { name: "A", salary: 30000 }, "salary", "Rs 30,000"],
  ])("%s: %s shows %s as %j", async (_, collection, values, key, text) => {
    const app = await fleetApp();
    expect(app.displayValue(put(app, collection, values), key)).toBe(text);
  });
});

describe("deleting records", () => {
  // One driver and one vehicle, with a trip, a fill and a job on that vehicle. The driver is
  // linked from the trip only, and there is no expense; tests that need one add it.
  async function fleet() {
    const app = await fleetApp();
    const driver = put(app, "drivers", { name: "D" });
    const vehicle = put(app, "vehicles", { reg: "V1" });
    const trip = put(app, "trips", { vehicle: vehicle.id, driver: driver.id });
    const fuel = put(app, "fuel", { vehicle: vehicle.id });
    const job = put(app, "maintenance", { vehicle: vehicle.id });
    return { app, driver, vehicle, trip, fuel, job };
  }
  const count = (app: AppState) =>
    Object.fromEntries(FleetDefinition.collections.map((c) => [c.key, app.store.countOf(c.key)]));

  // Trips, fuel and maintenance have the vehicle as their parent, so they are deleted with it. The
  // driver is merely linked from the trip and stays.
  it("a vehicle goes with its trips, fuel and maintenance", async () => {
    const { app, vehicle } = await fleet();
    await app.deleteRecord(vehicle);
    expect(count(app)).toMatchObject({
      trips: 0,
      vehicles: 0,
      drivers: 1,
      fuel: 0,
      maintenance: 0,
      expenses: 0,
    });
  });

  it("a vehicle named by an expense stays, even when the trips could go with it", async () => {
    const { app, vehicle, trip } = await fleet();
    // An expense's parent is its trip, so its link to the vehicle is a plain reference and blocks
    // the deletion, although the trip would take the expense along.
    put(app, "expenses", { vehicle: vehicle.id, trip: trip.id, category: "Toll" });
    // The rejection is caught as a value so that both its class and its message can be checked.
    const refusal = await app.deleteRecord(vehicle).catch((e) => e);
    expect(refusal).toBeInstanceOf(UserError);
    // The expense stands in the way and is named first; the trip, fuel and job use the vehicle too.
    expect(refusal.message).toBe(
      "This record is used by 4 other records (expense Toll, trip TR-0001, fuel entry (untitled) and 1 more). Delete or change those first.",
    );
    // The refusal must come before anything is removed, so every count is as it was, including the
    // records that could have gone along.
    expect(count(app)).toMatchObject({
      trips: 1,
      vehicles: 1,
      drivers: 1,
      fuel: 1,
      maintenance: 1,
      expenses: 1,
    });
  });

  it("a trip goes with its expenses, but not while a fuel entry names it", async () => {
    const { app, trip, fuel } = await fleet();
    // The empty vehicle leaves the trip as this expense's only link.
    put(app, "expenses", { vehicle: "", trip: trip.id });
    fuel.values.set("trip", trip.id);
    app.store.put(fuel);
    // The fill's parent is the vehicle, so its trip link is what blocks here and it is named
    // first. The expense would go with the trip but is counted as well, which makes two.
    await expect(app.deleteRecord(trip)).rejects.toThrow(/used by 2 other records \(fuel entry .*, expense /);
    // Once the link is gone from the stored fill, the trip can be deleted; its expense goes with
    // it and the fill stays.
    fuel.values.delete("trip");
    app.store.put(fuel);
    await app.deleteRecord(trip);
    expect(count(app)).toMatchObject({ trips: 0, expenses: 0, fuel: 1 });
  });

  it("a driver named by trips or a vehicle is refused, counting every reference", async () => {
    const { app, driver, vehicle } = await fleet();
    // With the trip made by fleet this is the second one naming the driver, and the vehicle below
    // is the third reference.
    put(app, "trips", { vehicle: vehicle.id, driver: driver.id });
    vehicle.values.set("driver", driver.id);
    app.store.put(vehicle);
    await expect(app.deleteRecord(driver)).rejects.toThrow(
      "This record is used by 3 other records (trip TR-0001, trip TR-0002, vehicle V1). Delete or change those first.",
    );
  });

  it("a vehicle used by nine records says nine and names the first three", async () => {
    const { app, vehicle, trip } = await fleet();
    for (let i = 0; i < 3; i++)
      put(app, "expenses", { vehicle: vehicle.id, trip: trip.id, category: "Parking" });
    // Three expenses, these three trips and the trip, fill and job from fleet make nine. Three are
    // named, so the message ends with "6 more".
    for (let i = 0; i < 3; i++) put(app, "trips", { vehicle: vehicle.id });
    await expect(app.deleteRecord(vehicle)).rejects.toThrow(
      "This record is used by 9 other records (expense Parking, expense Parking, expense Parking and 6 more). Delete or change those first.",
    );
  });

  it("a party goes with its payments but stays while a trip bills it; a trip a payment names stays", async () => {
    const { app, trip } = await fleet();
    const party = put(app, "parties", { name: "Moonfield depot" });
    // The payment's parent is the party, so its trip link is a plain reference and keeps the trip
    // from being deleted.
    const payment = put(app, "payments", { party: party.id, trip: trip.id, amount: 100 });
    await expect(app.deleteRecord(trip)).rejects.toThrow(/used by 1 other records \(payment /);
    trip.values.set("party", party.id);
    app.store.put(trip);
    // The trip blocks and is named first; the payment, which could go with the party, is still
    // counted.
    await expect(app.deleteRecord(party)).rejects.toThrow(/used by 2 other records \(trip TR-0001, payment /);
    trip.values.delete("party");
    app.store.put(trip);
    await app.deleteRecord(party);
    // The payment is gone although only the party was deleted; find gives null for an id that is
    // no longer stored.
    expect(app.store.find("payments", payment.id)).toBeNull();
  });

  it.each(["fuel", "maintenance", "expenses"])("a %s record is always deleted alone", async (key) => {
    const { app } = await fleet();
    // No vehicle has the id "x", so the record hangs on nothing in the fleet, and comparing all
    // counts shows that just this one went.
    const r = put(app, key, { vehicle: "x" });
    const before = count(app);
    await app.deleteRecord(r);
    expect(count(app)).toEqual({ ...before, [key]: before[key] - 1 });
  });
});
