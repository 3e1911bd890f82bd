/*
 * Takes one fleet book through a fake sync service to check that a device with a narrower
 * definition does not damage what it cannot read. Devices share the service, the account key and
 * the passphrase, but each has its own in-memory platform. Device a fills the book and pushes it,
 * b reads it, old edits the trip, then a and a fresh c confirm that everything survived. The order
 * matters, as each step reads what earlier ones left on the service.
 */
import { ACCOUNT_KEY, type AppDefinition, AppState, collectionDef, type Value } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { FakeSyncService } from "../../../../packages/records/src/sync/syncTestKit";
import { FleetDefinition } from "./fleetDefinition";
import { partyDue } from "./partyMoney";

/**
 * These keys both shape the older definition and drive the count checks. A key added here also
 * needs one record on device a, because later steps expect exactly one in each collection.
 */
const NEW_COLLECTIONS = ["parties", "payments", "drivercash"];
const NEW_TRIP_FIELDS = ["party", "consignee", "packages", "declared", "terms"];

/** The fleet as the version before parties knew it: six collections, trips without the new fields. */
const previousVersion: AppDefinition = {
  ...FleetDefinition,
  collections: FleetDefinition.collections
    .filter((c) => !NEW_COLLECTIONS.includes(c.key))
    .map((c) =>
      c.key !== "trips"
        ? c
        : collectionDef({
            ...c,
            fields: c.fields.filter((f) => !NEW_TRIP_FIELDS.includes(f.key)),
            figures: [],
          }),
    ),
  tiles: [],
  lists: [],
  reports: [],
};

/**
 * Each call builds a separate store under the same account key, so records pass between devices
 * only through the service. Callers give each further device a later time.
 */
async function device(service: FakeSyncService, definition: AppDefinition, now: number): Promise<AppState> {
  const platform = memoryPlatform({ http: service, defaultSyncService: "https://sync.test", now });
  await platform.secureStore.set(ACCOUNT_KEY, "tnv_test_account_key_0001");
  const app = new AppState(definition, platform);
  await app.start();
  return app;
}

/**
 * Adds straight to the store, so the test has to call persist itself. The returned record supplies
 * the id that later records link to.
 */
const add = (app: AppState, key: string, values: { [k: string]: Value }) =>
  app.store.add(key, new Map(Object.entries(values)), app.collection(key).numberPrefix);

describe("parties, payments and driver cash through sync", () => {
  it("reach another device, and a device of the previous version keeps them without knowing them", async () => {
    const service = new FakeSyncService();
    const now = Date.UTC(2024, 5, 15, 12);
    const a = await device(service, FleetDefinition, now);
    const vehicle = add(a, "vehicles", { reg: "TLE-6621" });
    const driver = add(a, "drivers", { name: "Faiz Rehmat" });
    const party = add(a, "parties", { name: "Moonfield depot", opening: 20000n });
    const trip = add(a, "trips", {
      vehicle: vehicle.id,
      driver: driver.id,
      party: party.id,
      date: "2024-06-01",
      from: "Lahore",
      to: "Karachi",
      freight: 120000n,
      terms: "To pay",
    });
    add(a, "payments", { party: party.id, trip: trip.id, amount: 100000n });
    add(a, "drivercash", { driver: driver.id, kind: "Cash to driver", amount: 5000n });
    await a.persist();
    await a.turnOnSync("correct horse battery", false);
    expect(a.sync.lastError()).toBeNull();

    const b = await device(service, FleetDefinition, now + 1000);
    await b.turnOnSync("correct horse battery", false);
    expect(b.sync.lastError()).toBeNull();
    for (const key of NEW_COLLECTIONS) expect(b.store.countOf(key)).toBe(a.store.countOf(key));
    // Opening 20000 plus freight 120000 less the payment of 100000 leaves 40000; the cash given to
    // the driver plays no part.
    expect(partyDue(b.store.recordsOf("parties")[0], b.store)).toBe(40000);

    // The older device edits the trip it knows; the party and terms it does not know ride along.
    const old = await device(service, previousVersion, now + 2000);
    await old.turnOnSync("correct horse battery", false);
    expect(old.sync.lastError()).toBeNull();
    expect(old.store.countOf("trips")).toBe(1);
    const edited = old.store.recordsOf("trips")[0].copy();
    edited.values.set("freight", 125000n);
    await old.saveRecord(edited);
    await old.syncNow();
    expect(old.sync.lastError()).toBeNull();
    // What it does not know stays out of its book, and out of its pushes.
    for (const key of NEW_COLLECTIONS) expect(old.store.countOf(key)).toBe(0);

    await a.syncNow();
    expect(a.sync.lastError()).toBeNull();
    const back = a.store.find("trips", trip.id)!;
    // Freight must be the new value while party and terms keep the old ones: a push that rebuilt
    // the trip from the older device's known fields would lose both.
    expect([back.values.get("freight"), back.values.get("party"), back.values.get("terms")]).toEqual([
      125000n,
      party.id,
      "To pay",
    ]);
    for (const key of NEW_COLLECTIONS) expect(a.store.countOf(key)).toBe(1);
    // Only the freight moved, by 5000, so the balance goes from 40000 to 45000.
    expect(partyDue(a.store.recordsOf("parties")[0], a.store)).toBe(45000);
    // A third pass of the older device still leaves them alone, and they still reach a new device.
    await old.syncNow();
    const c = await device(service, FleetDefinition, now + 3000);
    await c.turnOnSync("correct horse battery", false);
    for (const key of NEW_COLLECTIONS) expect(c.store.countOf(key)).toBe(1);
    expect(c.store.find("trips", trip.id)!.values.get("party")).toBe(party.id);
  });
});
