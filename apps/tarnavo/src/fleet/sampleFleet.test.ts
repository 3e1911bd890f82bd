/*
 * Pins what the sample fleet looks like once it is in the record book: the dashboard figures, the
 * stored values and their text form, and the way it is removed. Each case starts its own in-memory
 * application with a fixed clock, because the sample is dated relative to today and the expected
 * texts hold only for that day. Two cases open a second application on the same platform to show
 * that changes were written and can be read back. Many expected figures follow from the routes,
 * rates and payments in the sample, so a change there moves several of them at once.
 */
import { AppState } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { fleetLists, fleetTiles } from "./dashboard";
import { FleetDefinition } from "./fleetDefinition";
import { kmPerLitre } from "./kmPerLitre";
import { partyDue } from "./partyMoney";
import { vehicleProfit } from "./vehicleMoney";

/**
 * Load comes before the sample is added. The clock stands at 15 June 2024, noon UTC, the day that
 * the dates and day counts below are measured from.
 */
async function sampleApp(): Promise<AppState> {
  const app = new AppState(FleetDefinition, memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) }));
  await app.load();
  await app.addSampleData();
  return app;
}

describe("sample fleet", () => {
  it("reads on the dashboard as the sample promises", async () => {
    const app = await sampleApp();
    expect(fleetTiles.map((t) => t.compute(app.store, app.formatter()))).toEqual([
      "1",
      "Rs 835,000",
      "Rs 253,226",
      "Rs 458,014",
      "3",
      // 835,000 of freight and Moonfield's 20,000 brought forward, less the two payments of 215,000.
      "Rs 640,000",
      "2",
    ]);
    const [documents, onTrip, balances, service] = fleetLists.map((l) => l.compute(app.store));
    // Largest balance first. The first customer has three trips of 185,000 plus 20,000 brought
    // forward, less the 185,000 paid, which leaves 390,000. The trips' "Paid" terms don't lower
    // this; only payment records do.
    expect(balances.map((p) => [app.titleOf(p), partyDue(p, app.store)])).toEqual([
      ["Moonfield depot", 390000],
      ["Stonebridge Cement", 104000],
      ["Boxcraft Ltd", 90000],
      ["Threadway", 56000],
    ]);
    // The oil change was due at 60,000 + 5,000 = 65,000 km and the mini truck stands at 65,930.
    // The brake check, six months after 28 December, falls on 28 June, 13 days ahead; the pattern
    // allows a day either way. The van's oil change is 3,440 km off and not listed.
    expect(
      service.map(
        (j) =>
          app.definition.collections.find((c) => c.key === "services")!.statusFunction!(j, app.store)?.text,
      ),
    ).toEqual(["Oil change overdue by 930 km", expect.stringMatching(/^Brake check due in 1[2-4] days$/)]);
    // Vehicles come before drivers here, not the soonest date first: the insurance with 12 days
    // left precedes the expired permit. The next nearest date, the van's tax in 45 days, is not
    // listed.
    expect(
      documents.map((r) => [
        app.titleOf(r),
        app.collection(r.collection).statusFunction!(r, app.store)?.text,
      ]),
    ).toEqual([
      ["TLE-6621", "Insurance due in 12 days"],
      ["TLB-3390", "Fitness / permit expired"],
      ["Tariq Baig", "Driving license due in 18 days"],
    ]);
    expect(onTrip.map((t) => app.titleOf(t))).toEqual(["TR-0009"]);
  });

  it("reads the same after the book is written and loaded again", async () => {
    const app = await sampleApp();
    // The same platform holds what the first application stored, so this one reads the written
    // book and not the objects in memory.
    const again = new AppState(FleetDefinition, app.platform);
    await again.load();
    const read = (a: AppState) => [
      ...fleetTiles.map((t) => t.compute(a.store, a.formatter())),
      ...FleetDefinition.reports.map((r) => r.build(a.store).rows),
    ];
    expect(read(again)).toEqual(read(app));
    // Comparing the raw values also catches a bigint that came back as a number, or the other way
    // round.
    expect(again.store.recordsOf("trips")[0].values).toEqual(app.store.recordsOf("trips")[0].values);
  });

  it("gives each vehicle its km per litre and profit", async () => {
    const app = await sampleApp();
    const vehicles = app.store.recordsOf("vehicles");
    // The first fill's litres are left out. For the van that gives 560 km over 50 + 161.33 litres,
    // or 2.6, although the sample assumes 7.5 when it sets the litres of each fill.
    expect(vehicles.map((v) => kmPerLitre(v, app.store)!.toFixed(1))).toEqual(["12.3", "7.6", "2.6"]);
    const profits = vehicles.map((v) => vehicleProfit(v, app.store));
    // The truck's fuel is 1740 km / 4.2 x 279, which does not come out even, so its profit is
    // compared to two decimals; the other two are whole.
    expect(profits[0]).toBeCloseTo(104454.29, 2);
    expect(profits.slice(1)).toEqual([153484, 200076]);
  });

  it("adds the records in order, numbered, with whole numbers and decimals apart", async () => {
    const app = await sampleApp();
    const s = app.store;
    expect(s.recordsOf("drivers").map((d) => d.values.get("name"))).toEqual([
      "Faiz Rehmat",
      "Tariq Baig",
      "Daniel Otieno",
    ]);
    expect(s.recordsOf("trips").map((t) => t.values.get("number"))).toEqual(
      Array.from({ length: 9 }, (_, i) => `TR-000${i + 1}`),
    );
    const trips = s.recordsOf("trips");
    const fuel = s.recordsOf("fuel");
    // Each vehicle's trips continue from its own previous end reading: the truck ends its first at
    // 183210 and starts the next there. The last trip is still under way and holds a bigint 0,
    // unlike the decimal readings around it.
    expect(trips.map((t) => [t.values.get("date"), t.values.get("kmstart"), t.values.get("kmend")])).toEqual([
      ["2024-05-20", 182000, 183210],
      ["2024-05-23", 64000, 64375],
      ["2024-05-26", 221000, 221185],
      ["2024-05-29", 183210, 183555],
      ["2024-06-01", 64375, 65585],
      ["2024-06-04", 221185, 221560],
      ["2024-06-07", 183555, 183740],
      ["2024-06-10", 65585, 65930],
      ["2024-06-13", 221560, 0n],
    ]);
    // One fill per trip, in the same order, so the two lists of ids line up.
    expect(fuel.map((f) => f.values.get("trip"))).toEqual(trips.map((t) => t.id));
    // 375 km at 7.5 km per litre.
    expect(fuel[1].values.get("litres")).toBe(50);
    // Tolls are 4 per km, so 1210 km cost 4840, and the four routes repeat in turn.
    expect(s.recordsOf("expenses").map((e) => e.values.get("amount"))).toEqual([
      4840, 1500, 740, 1380, 4840, 1500, 740, 1380, 4840,
    ]);
    expect(s.recordsOf("maintenance").map((m) => m.values.get("details"))).toEqual([
      "Oil and filters",
      "2 rear tyres",
    ]);

    // The stored documents keep the distinction: whole numbers bare, decimals with a fraction.
    expect(s.documentText("vehicles")).toContain('"year":2019,');
    // The closing brace in the expected text shows that the sample mark is written last.
    expect(s.documentText("drivers")).toContain('"salary":45000,"sample":true}');
    const tripsDoc = s.documentText("trips");
    // Readings are decimals and keep ".0" even when whole, while freight and advance are whole
    // numbers and stay bare.
    expect(tripsDoc).toContain('"kmstart":182000.0,"kmend":183210.0,"freight":185000,"advance":10000,');
    expect(tripsDoc).toContain('"kmend":0,');
    expect(s.documentText("fuel")).toContain('"litres":50.0,"rate":279,"odo":64000.0,"station":"Petrox"');
    expect(s.documentText("maintenance")).toContain('"amount":38000,"odo":183500,');
    expect(s.documentText("expenses")).toContain('"category":"Toll","amount":4840.0,');
  });

  it("stores exactly the listed values of each record, in order, marked as sample", async () => {
    const app = await sampleApp();
    const [vehicle] = app.store.recordsOf("vehicles");
    const [driver] = app.store.recordsOf("drivers");
    expect([...vehicle.values.keys()]).toEqual([
      "reg",
      "type",
      "model",
      "year",
      "driver",
      "insurance",
      "fitness",
      "tax",
      "status",
      "sample",
    ]);
    expect(vehicle.values.get("driver")).toBe(driver.id);
    // Spreading the map compares the order of the keys as well as the values. The number and the
    // sample mark follow the listed values because they are added when the record is stored.
    expect([...app.store.recordsOf("trips")[8].values]).toEqual([
      ["vehicle", app.store.recordsOf("vehicles")[2].id],
      ["driver", app.store.recordsOf("drivers")[2].id],
      ["date", "2024-06-13"],
      ["from", "Lahore"],
      ["to", "Karachi"],
      ["customer", "Moonfield depot"],
      ["party", app.store.recordsOf("parties")[0].id],
      ["goods", "General cargo"],
      ["kmstart", 221560],
      ["kmend", 0n],
      ["freight", 185000n],
      ["advance", 10000n],
      ["status", "On trip"],
      ["terms", "Paid"],
      ["number", "TR-0009"],
      ["sample", true],
    ]);
  });
});

describe("removing the sample", () => {
  it("removes every sample record and only those, and refuses a second sample while one is there", async () => {
    const app = await sampleApp();
    const vehicle = app.store.recordsOf("vehicles")[0];
    await expect(app.addSampleData()).rejects.toThrow(
      "The sample data is already in the record book. Remove it first to add it again.",
    );
    expect(app.store.countOf("vehicles")).toBe(3);
    // The owner's own records, one of them on a sample vehicle, and a sample record the owner edited.
    const own = app.store.add("vehicles", new Map([["reg", "OWN-1"]]));
    // This trip points at a sample vehicle that is about to go; the trip itself must stay.
    const ownTrip = app.store.add("trips", new Map([["vehicle", vehicle.id]]), "TR-");
    // The edited copy still carries the sample mark, so the driver counts as sample and is removed
    // with the rest.
    const edited = app.store.recordsOf("drivers")[0].copy();
    edited.values.set("phone", "+92 300 0000000");
    app.store.put(edited);

    // Drivers, vehicles, parties, nine trips each with a fill and an expense, then maintenance,
    // payments and service jobs: 44 in all.
    expect(app.sampleRecords()).toHaveLength(3 + 3 + 4 + 9 * 3 + 2 + 2 + 3);
    expect(await app.removeSampleData()).toBe(44);
    // Collections are read in the definition's order, which puts the trip ahead of the vehicle
    // although it was added later.
    expect(FleetDefinition.collections.flatMap((c) => app.store.recordsOf(c.key)).map((r) => r.id)).toEqual([
      ownTrip.id,
      own.id,
    ]);
    const again = new AppState(FleetDefinition, app.platform);
    await again.load();
    expect(again.sampleRecords()).toEqual([]);
    expect(again.store.countOf("vehicles")).toBe(1);

    // With the sample gone, adding it again is allowed, and its three vehicles join the owner's
    // one.
    await again.addSampleData();
    expect(again.store.countOf("vehicles")).toBe(4);
    // If the owner's vehicle were missing this would be undefined and fail, so it checks both that
    // the record is there and that it is unmarked.
    expect(again.store.find("vehicles", own.id)?.values.has("sample")).toBe(false);
  });
});
