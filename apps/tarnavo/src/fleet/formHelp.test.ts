/*
 * Checks what a choice in the trip and fuel forms brings with it. Both suites run against one
 * small book of two vehicles, three trips and a fill, rebuilt for every test by the same builder.
 * The expected odometer starts, trip numbers and list order all follow from the values and the
 * order of adding there, so a change to the builder shifts them together.
 */
import { RecordStore, type Value } from "@brennic/records";
import { MemoryClock } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { fuelFormHelp, tripFormHelp } from "./formHelp";

function book() {
  const store = new RecordStore({
    clock: new MemoryClock(Date.UTC(2026, 11, 20, 12)),
    defaultCurrency: "Rs",
  });
  const add = (collection: string, values: { [k: string]: Value }, prefix: string | null = null) =>
    store.add(collection, new Map(Object.entries(values)), prefix);
  const driver = add("drivers", { name: "Asif" });
  const truck = add("vehicles", { reg: "LEA-1", driver: driver.id });
  const van = add("vehicles", { reg: "KHI-2" });
  const trip = (vehicle: string, date: string, from: string, to: string, kmstart: number, kmend: number) =>
    add("trips", { vehicle, date, from, to, kmstart, kmend }, "TR-");
  // Numbers follow the order of adding: this trip becomes TR-0001, the van's TR-0002 and the older
  // one after it TR-0003.
  trip(truck.id, "2026-12-18", "Lahore", "Karachi", 1000, 2200);
  trip(van.id, "2026-12-19", "Quetta", "Sukkur", 50, 400);
  // imported later, older
  trip(truck.id, "2026-03-02", "Multan", "Lahore", 400, 900);
  // 2350 lies above the truck's highest trip reading of 2200, so the expected start fails if fills
  // are left out of the search.
  add("fuel", { vehicle: truck.id, odo: 2350, litres: 40 });
  return { store, truck, van, driver };
}

describe("a new trip's vehicle", () => {
  it("brings its usual driver and its last odometer reading as the start", () => {
    const { store, truck, driver } = book();
    const filled = tripFormHelp.fillIn?.("vehicle", new Map([["vehicle", truck.id]]), store);
    expect(Object.fromEntries(filled ?? [])).toEqual({ driver: driver.id, kmstart: 2350 });
  });

  it("brings nothing for a vehicle without a driver or readings, or for another field", () => {
    const { store, van, truck } = book();
    const fresh = store.add("vehicles", new Map([["reg", "NEW-1"]]));
    expect(
      Object.fromEntries(tripFormHelp.fillIn?.("vehicle", new Map([["vehicle", fresh.id]]), store) ?? []),
    ).toEqual({});
    expect(
      Object.fromEntries(tripFormHelp.fillIn?.("vehicle", new Map([["vehicle", van.id]]), store) ?? []),
    ).toEqual({
      kmstart: 400,
    });
    expect(tripFormHelp.fillIn?.("from", new Map([["vehicle", truck.id]]), store)).toBeNull();
  });
});

describe("a fill's trip choice", () => {
  it("lists only the chosen vehicle's trips, newest first, by number, route and day", () => {
    const { store, truck } = book();
    const options = fuelFormHelp.refOptions?.("trip", new Map([["vehicle", truck.id]]), store);
    // Sorted by date, not by number: TR-0003 was added last but dates from March. TR-0002 is the
    // van's and stays out.
    expect(options?.map((o) => o.title)).toEqual([
      "TR-0001 · Lahore → Karachi · 18 Dec",
      "TR-0003 · Multan → Lahore · 02 Mar",
    ]);
    expect(fuelFormHelp.refOptions?.("vehicle", new Map(), store)).toBeNull();
  });
});
