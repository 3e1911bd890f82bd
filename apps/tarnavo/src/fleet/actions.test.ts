/*
 * Runs the fleet definition's trip and vehicle actions against an in-memory app, without a screen.
 * A test adds records straight to the store, installs a function that answers the form or the
 * question, runs an action by its label, and then reads the store or the written document. The
 * installed answerers are shared by the whole module, so they are removed after each test. The
 * clock is fixed, which is why the expected dates can be written out.
 */
import {
  type AppState as App,
  AppState,
  type FieldDef,
  installAskConfirm,
  installAskValues,
  type Question,
  type Record,
  UserError,
  type Value,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { afterEach, describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import { tripDistance } from "./tripMath";

/**
 * What an action asked the form for, kept so a test can compare it afterwards.
 */
interface Asked {
  title: string;
  fields: string[];
  required: string[];
  saveLabel: string;
  initial: { [key: string]: Value };
}

/** Answers like the form: every asked field, typed values over the initial ones, empty texts and 0 for empty numbers. */
function formAnswering(typed: { [key: string]: Value } = {}): Asked[] {
  // Returned at once and still empty; it fills as actions ask, so a test reads it after run.
  const asked: Asked[] = [];
  installAskValues(async (_screen, _app, title, fields: readonly FieldDef[], saveLabel, initial, options) => {
    asked.push({
      title,
      fields: fields.map((f) => f.key),
      required: fields.filter((f) => f.required).map((f) => f.key),
      saveLabel,
      initial: Object.fromEntries(initial),
    });
    const out = new Map<string, Value>();
    for (const f of fields) {
      // A typed value wins over the initial one. Because ?? passes over only null and undefined, a
      // typed 0 or false is kept.
      const v = typed[f.key] ?? initial.get(f.key) ?? null;
      // Kinds other than number and money fall back to an empty text, so an untouched bydriver is
      // stored as "".
      out.set(f.key, v ?? (f.kind === "number" || f.kind === "money" ? 0 : ""));
    }
    // A refusal of the save keeps the real form open; here it reaches the caller.
    await options?.accept?.(out);
    return out;
  });
  return asked;
}

function formCancelling(): void {
  // Null is the answer of a user who leaves the form.
  installAskValues(async () => null);
}

// Without this reset an answerer would carry over into the next test and hide a question that
// nobody expected.
afterEach(() => {
  installAskValues(null);
  installAskConfirm(null);
});

async function fleetApp(): Promise<App> {
  // Months count from 0, so this is 15 June 2024. Noon UTC is still the same date in time zones
  // less than twelve hours away.
  const app = new AppState(FleetDefinition, memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) }));
  await app.load();
  return app;
}

const action = (collection: string, label: string) =>
  FleetDefinition.collections.find((c) => c.key === collection)!.actions.find((a) => a.label === label)!;

async function run(app: App, collection: string, label: string, record: Record): Promise<void> {
  // The action's promise is awaited here, so a refusal inside it rejects run and a test can catch
  // it. visibleWhen is not consulted: a hidden action would run too.
  await action(collection, label).run({ screen: null, app, record });
}

function addTrip(app: App, values: { [key: string]: Value }): Record {
  // Adds to the store directly, so a trip can hold values that a save would refuse. The given
  // values are spread last and replace the defaults.
  return app.store.add(
    "trips",
    new Map(Object.entries({ vehicle: "v1", date: "2024-06-01", from: "A", to: "B", ...values })),
    "TR-",
  );
}

/**
 * Looks the record up again by id, so a test sees what the store holds and not the object it
 * passed in.
 */
const stored = (app: App, record: Record) => app.store.find(record.collection, record.id)!;
const written = async (app: App, doc: string) => app.documents.read(doc);

describe("which actions a trip or vehicle shows", () => {
  it.each([
    ["Planned", ["Start trip", "Add trip expense", "Complete trip"]],
    ["On trip", ["Add trip expense", "Complete trip"]],
    ["Completed", ["Add trip expense"]],
    ["Cancelled", ["Add trip expense"]],
    ["", ["Add trip expense"]],
  ])("a trip with status %j", async (status, labels) => {
    const app = await fleetApp();
    const trip = addTrip(app, { status });
    // Taken by position: trips come first in the definition and vehicles second, so reordering the
    // collections breaks these tests.
    const trips = FleetDefinition.collections[0];
    // An action without a visibleWhen yields undefined here and counts as shown. The comparison
    // also fixes the order of the labels.
    expect(trips.actions.filter((a) => a.visibleWhen?.(trip, app.store) ?? true).map((a) => a.label)).toEqual(
      labels,
    );
  });

  it("vehicles always offer fuel and maintenance, with their icons", () => {
    const vehicles = FleetDefinition.collections[1];
    expect(vehicles.actions.map((a) => [a.label, a.icon, a.visibleWhen])).toEqual([
      ["Add fuel", "local_gas_station_outlined", null],
      ["Add maintenance", "build_outlined", null],
    ]);
    // Four icons, while the statuses above show three actions at most: one stays hidden for trips
    // holding just those values.
    expect(FleetDefinition.collections[0].actions.map((a) => a.icon)).toEqual([
      "play_arrow_outlined",
      "add_card",
      "flag_outlined",
      "payments_outlined",
    ]);
  });
});

describe("Start trip", () => {
  it("sets the status and persists without checking the trip", async () => {
    const app = await fleetApp();
    // A start reading above the end would be refused by a save; starting does not check.
    const trip = addTrip(app, { status: "Planned", kmstart: 500, kmend: 400 });
    await run(app, "trips", "Start trip", trip);
    expect(stored(app, trip).values.get("status")).toBe("On trip");
    expect(await written(app, "trips.json")).toContain('"status":"On trip"');
  });

  it.each([
    [true, "On trip"],
    [false, "Planned"],
  ])("asks first when the vehicle is already on a trip; answering %s leaves it %s", async (yes, status) => {
    const app = await fleetApp();
    const van = app.store.add("vehicles", new Map([["reg", "LEC-1180"]]));
    // Eight completed trips take the numbers up to TR-0008, so the one under way becomes TR-0009,
    // the number the question must name. The completed trips and the other vehicle's trip must not
    // be the reason for asking.
    for (let i = 0; i < 8; i++) addTrip(app, { vehicle: van.id, status: "Completed" });
    addTrip(app, { vehicle: van.id, status: "On trip" });
    addTrip(app, { vehicle: "other", status: "On trip" });
    const trip = addTrip(app, { vehicle: van.id, status: "Planned" });
    const questions: Question[] = [];
    installAskConfirm(async (_screen, q) => {
      questions.push(q);
      return yes;
    });
    await run(app, "trips", "Start trip", trip);
    expect(questions).toEqual([
      {
        title: "Start trip",
        message: "LEC-1180 is already on trip TR-0009. Start this one too?",
        confirmLabel: "Start trip",
      },
    ]);
    expect(stored(app, trip).values.get("status")).toBe(status);
  });

  it("does not ask when no other trip of the vehicle is under way", async () => {
    const app = await fleetApp();
    const van = app.store.add("vehicles", new Map([["reg", "V"]]));
    addTrip(app, { vehicle: van.id, status: "Completed" });
    addTrip(app, { vehicle: "other", status: "On trip" });
    const trip = addTrip(app, { vehicle: van.id, status: "Planned" });
    // No question dialog is installed: asking would throw.
    await run(app, "trips", "Start trip", trip);
    expect(stored(app, trip).values.get("status")).toBe("On trip");
  });
});

describe("Complete trip", () => {
  it("offers the start reading, refuses a lower end, then completes", async () => {
    const app = await fleetApp();
    const trip = addTrip(app, { status: "On trip", kmstart: 64000, freight: 60000 });
    // 63,900 is below the start of 64,000, so the form's accept step throws and the error travels
    // through run to the catch.
    const asked = formAnswering({ kmend: 63900 });
    const refusal = await run(app, "trips", "Complete trip", trip).catch((e) => e);
    expect(refusal).toBeInstanceOf(UserError);
    expect(refusal.message).toBe("The end odometer is lower than the start.");
    expect(stored(app, trip).values.get("status")).toBe("On trip");
    // The trip had no end reading before, and the refused one must not have been stored.
    expect(stored(app, trip).values.has("kmend")).toBe(false);
    expect(asked[0]).toEqual({
      title: "Complete trip",
      fields: ["kmend", "freight"],
      // The end reading is required here although the trip's own field is not.
      required: ["kmend"],
      saveLabel: "Complete",
      initial: { kmend: 64000, freight: 60000 },
    });

    // Installing a new answerer replaces the refusing one. This time 64,375 − 64,000 gives the
    // distance of 375.
    formAnswering({ kmend: 64375 });
    await run(app, "trips", "Complete trip", stored(app, trip));
    const done = stored(app, trip);
    expect([done.values.get("status"), done.values.get("number"), tripDistance(done)]).toEqual([
      "Completed",
      "TR-0001",
      375,
    ]);
  });

  it("completes a planned trip directly and offers an end reading already entered", async () => {
    const app = await fleetApp();
    const trip = addTrip(app, { status: "Planned", kmstart: 100, kmend: 180 });
    const asked = formAnswering({ freight: 2500 });
    await run(app, "trips", "Complete trip", trip);
    // The end reading already entered, 180, is offered ahead of the start of 100, and a trip
    // without freight offers 0.
    expect(asked[0].initial).toEqual({ kmend: 180, freight: 0 });
    expect(Object.fromEntries(stored(app, trip).values)).toMatchObject({
      status: "Completed",
      kmend: 180,
      freight: 2500,
    });
  });
});

describe("adding records from a trip or vehicle", () => {
  it("Add trip expense links the trip and its vehicle, holding exactly the answers", async () => {
    const app = await fleetApp();
    const trip = addTrip(app, { vehicle: "v9" });
    const asked = formAnswering({ amount: 350 });
    await run(app, "trips", "Add trip expense", trip);
    expect(asked[0]).toEqual({
      title: "Trip expense",
      fields: ["date", "category", "amount", "notes", "bydriver"],
      required: ["date", "amount"],
      saveLabel: "Save",
      initial: { date: "2024-06-15", category: "Toll" },
    });
    const [expense] = app.store.recordsOf("expenses");
    // Compared as a list of entries, so the order counts too: the links first, then the answers in
    // the form's order.
    expect([...expense.values]).toEqual([
      ["vehicle", "v9"],
      ["trip", trip.id],
      ["date", "2024-06-15"],
      ["category", "Toll"],
      ["amount", 350],
      ["notes", ""],
      ["bydriver", ""],
    ]);
    // The document writes the amount as 350.0, although the value in memory is a plain 350.
    expect(await written(app, "expenses.json")).toContain('"amount":350.0');
  });

  it("an expense from a trip without a vehicle gets an empty vehicle", async () => {
    const app = await fleetApp();
    // Added without addTrip, whose defaults would give the trip a vehicle.
    const trip = app.store.add("trips", new Map(), "TR-");
    formAnswering();
    await run(app, "trips", "Add trip expense", trip);
    expect(app.store.recordsOf("expenses")[0].values.get("vehicle")).toBe("");
  });

  it("Add fuel asks every fuel field but the vehicle; the trip may be another vehicle's", async () => {
    const app = await fleetApp();
    const vehicle = app.store.add("vehicles", new Map([["reg", "V1"]]));
    const asked = formAnswering({ trip: "another vehicle's trip", litres: 40, rate: 279 });
    await run(app, "vehicles", "Add fuel", vehicle);
    expect(asked[0]).toMatchObject({
      title: "Add fuel",
      fields: ["trip", "date", "litres", "rate", "total", "full", "odo", "station", "bydriver"],
      initial: { date: "2024-06-15", full: true },
    });
    // The trip text is stored as answered, though no such trip exists, and total stays 0: the
    // action does not work out 40 × 279.
    expect(Object.fromEntries(app.store.recordsOf("fuel")[0].values)).toEqual({
      vehicle: vehicle.id,
      trip: "another vehicle's trip",
      date: "2024-06-15",
      litres: 40,
      rate: 279,
      total: 0,
      full: true,
      odo: 0,
      station: "",
      bydriver: "",
    });
  });

  it("Add maintenance starts as a service today", async () => {
    const app = await fleetApp();
    const vehicle = app.store.add("vehicles", new Map([["reg", "V1"]]));
    const asked = formAnswering({ amount: 12000 });
    await run(app, "vehicles", "Add maintenance", vehicle);
    expect(asked[0]).toMatchObject({
      title: "Maintenance",
      fields: ["date", "type", "details", "workshop", "odo", "amount"],
      saveLabel: "Save",
      initial: { date: "2024-06-15", type: "Service" },
    });
    // The record is linked to the vehicle alone; unlike fuel, it has no trip entry.
    expect(Object.fromEntries(app.store.recordsOf("maintenance")[0].values)).toEqual({
      vehicle: vehicle.id,
      date: "2024-06-15",
      type: "Service",
      details: "",
      workshop: "",
      odo: 0,
      amount: 12000,
    });
  });
});

describe("leaving an action's form", () => {
  it.each([
    ["trips", "Add trip expense"],
    ["trips", "Complete trip"],
    ["vehicles", "Add fuel"],
    ["vehicles", "Add maintenance"],
  ])("%s: %s changes nothing", async (collection, label) => {
    const app = await fleetApp();
    const record =
      collection === "trips"
        ? addTrip(app, { status: "On trip" })
        : app.store.add("vehicles", new Map([["reg", "V"]]));
    // An unchanged version shows that nothing was added anywhere in the store, which comparing
    // this one record could not.
    const before = app.store.version;
    // Spread into a new array, so a value set on the record later would not alter the snapshot as
    // well.
    const snapshot = [...stored(app, record).values];
    formCancelling();
    await run(app, collection, label, record);
    expect(app.store.version).toBe(before);
    expect([...stored(app, record).values]).toEqual(snapshot);
  });
});
