/*
 * Checks the fast, indexed figures of the fleet against slow ones worked out from scratch, over
 * many randomly made books. A seeded generator fills a store with messy records, naive answers by
 * scanning them, and compare puts those answers beside what the figures, tiles, lists, reports and
 * ledgers give. The same comparison runs after random edits and clock moves, and after a book is
 * loaded from memory files; the last tests hold the stored dashboard preview to the live one. The
 * naive code must stay independent of the index, or both sides would share a mistake.
 */
import {
  AppState,
  type CalendarDay,
  type DashboardSnapshot,
  dateValue,
  displayDateText,
  LIST_ROWS,
  numericValue,
  Record,
  RecordStore,
  recordSummaryParts,
  sameFigures,
  storedDateText,
  stringifyJson,
  takeSnapshot,
  textValue,
  tonedFigures,
  type Value,
  ValueFormatter,
} from "@brennic/records";
import { MemoryClock, memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { openBook } from "../../test/openBook";
import { fleetLists, fleetTiles } from "./dashboard";
import { daysUntil, inLast30Days } from "./days";
import { documentBadge, documentsOf } from "./documents";
import { FleetDefinition } from "./fleetDefinition";
import { fleetIndex } from "./fleetIndex";
import { kmPerLitre } from "./kmPerLitre";
import { driverLedger, partyLedger, partyOverdue } from "./partyMoney";
import { fuelAmount, tripDistance } from "./tripMath";
import { tripCosts, tripProfit } from "./tripMoney";
import { vehicleCosts, vehicleIncome } from "./vehicleMoney";

/** Freight summed over the trips that earn: cancelled ones earn nothing. */
function earned(store: RecordStore, trips: readonly Record[]): number {
  // Only the exact text Cancelled is left out, so a trip with an empty status earns its freight.
  return store.sum(
    trips.filter((t) => textValue(t, "status") !== "Cancelled"),
    "freight",
  );
}

// The figures worked out the slow way, straight from their rules: every record scanned per question.
const naive = {
  tripCosts(trip: Record, store: RecordStore): number {
    // Expenses are summed first and the fuel is added as one subtotal. The result is later
    // compared with toBe, so adding in another order could differ in the last bit and fail.
    const expenses = store.sum(store.where("expenses", "trip", trip.id), "amount");
    let fuel = 0;
    for (const e of store.where("fuel", "trip", trip.id)) fuel += fuelAmount(e);
    return expenses + fuel;
  },
  income(vehicle: Record, store: RecordStore, today: CalendarDay): number {
    return earned(
      store,
      store.where("trips", "vehicle", vehicle.id).filter((t) => inLast30Days(t, today)),
    );
  },
  costs(vehicle: Record, store: RecordStore, today: CalendarDay): number {
    const inWindow = (key: string) =>
      store.where(key, "vehicle", vehicle.id).filter((r) => inLast30Days(r, today));
    let fuel = 0;
    for (const e of inWindow("fuel")) fuel += fuelAmount(e);
    // The order is part of the expected result here too: fuel, then maintenance, then expenses,
    // each as its own subtotal.
    return fuel + store.sum(inWindow("maintenance"), "amount") + store.sum(inWindow("expenses"), "amount");
  },
  // From the first full fill to the last one, by odometer: the litres of every fill after the
  // first full one up to the last, partial fills included; a fill without the switch was full.
  kmPerLitre(vehicle: Record, store: RecordStore): number | null {
    // The filter drops fills without a usable reading and also yields a new array, so sorting
    // leaves the store's own list alone. Fills with equal readings keep their order from the
    // store, which matters because the random books hold such ties.
    const fills = store
      .where("fuel", "vehicle", vehicle.id)
      .filter((e) => numericValue(e, "odo") > 0)
      .sort((a, b) => numericValue(a, "odo") - numericValue(b, "odo"));
    // Holds positions in the sorted list. Only a stored false makes a fill partial; a missing
    // switch or a stray text such as "no" still counts as full.
    const full = fills.flatMap((e, i) => (e.values.get("full") === false ? [] : [i]));
    if (full.length < 2) return null;
    const first = full[0];
    const last = full[full.length - 1];
    // With full fills at positions 0 and 2 this takes positions 1 and 2: the partial litres in
    // between and the closing full fill, but not the opening one.
    const litres = store.sum(fills.slice(first + 1, last + 1), "litres");
    const distance = numericValue(fills[last], "odo") - numericValue(fills[first], "odo");
    // Litres may be zero or negative in these books, so a sum that is not above 0 gives null
    // instead of an infinite or negative figure.
    return litres > 0 ? distance / litres : null;
  },
  vehicleFigures(v: Record, store: RecordStore, today: CalendarDay) {
    const trips = store.where("trips", "vehicle", v.id).filter((t) => inLast30Days(t, today));
    const k = naive.kmPerLitre(v, store);
    const income = naive.income(v, store, today);
    const costs = naive.costs(v, store, today);
    // The strict comparison keeps the first of equal dates, so the order of documentsOf settles a
    // tie.
    const next = documentsOf(v).reduce<ReturnType<typeof documentsOf>[number] | null>(
      (best, d) => (!best || d.date.compare(best.date) < 0 ? d : best),
      null,
    );
    let km = 0;
    for (const t of trips) km += tripDistance(t);
    // Compared by position, so these values must follow the order in which the vehicle figures are
    // listed.
    return [
      income,
      costs,
      income - costs,
      k === null ? "—" : k.toFixed(1),
      km,
      next ? `${next.label}: ${displayDateText(next.date)}` : "—",
    ];
  },
  driverFigures(d: Record, store: RecordStore, today: CalendarDay) {
    const trips = store.where("trips", "driver", d.id).filter((t) => inLast30Days(t, today));
    // Cancelled trips still count in the number of trips and in the advances; only their freight
    // is left out. The last value is the cash held over all dates, not just the window.
    return [BigInt(trips.length), earned(store, trips), store.sum(trips, "advance"), naive.holds(d, store)];
  },
  /** Trips and payments whose "party" is the party's id, as text. */
  partyTrips(p: Record, store: RecordStore): Record[] {
    return store.recordsOf("trips").filter((t) => textValue(t, "party") === p.id);
  },
  billed(p: Record, store: RecordStore): number {
    return earned(store, naive.partyTrips(p, store));
  },
  received(p: Record, store: RecordStore): number {
    return store.sum(
      store.recordsOf("payments").filter((x) => textValue(x, "party") === p.id),
      "amount",
    );
  },
  due(p: Record, store: RecordStore): number {
    // Goes below 0 when a party has paid ahead: an opening of 1500, 500 billed and 2300 received
    // gives -300.
    return numericValue(p, "opening") + naive.billed(p, store) - naive.received(p, store);
  },
  /** Payments go to the opening balance, then to trips by date (undated last), each in full before the next. */
  oldestUnpaid(p: Record, store: RecordStore): CalendarDay | null {
    const trips = naive
      .partyTrips(p, store)
      .filter((t) => earned(store, [t]) > 0)
      .map((t) => ({ day: dateValue(t, "date"), freight: earned(store, [t]) }));
    const dated = trips.filter((t) => t.day !== null).sort((a, b) => a.day!.compare(b.day!));
    // What remains once the opening balance is paid. With an opening of 1500 and 2000 received,
    // 500 remains: a first trip of 300 is covered, the 200 then left cannot cover a second of 400,
    // and that trip's date is the answer. A negative start means the opening itself is not fully
    // paid, so the first trip is returned at once.
    let left = naive.received(p, store) - numericValue(p, "opening");
    for (const t of [...dated, ...trips.filter((t) => t.day === null)]) {
      if (left < t.freight) return t.day;
      left -= t.freight;
    }
    // Null has two meanings for callers: no earning trip is left unpaid, or, from the loop above,
    // the oldest unpaid one has no date.
    return null;
  },
  overdue(p: Record, store: RecordStore, today: CalendarDay): boolean {
    if (naive.due(p, store) <= 0) return false;
    // An opening balance carries no date, so an unpaid part of it is overdue at once. Otherwise
    // the oldest unpaid trip decides: 30 days old is not yet overdue, 31 is.
    if (naive.received(p, store) < numericValue(p, "opening")) return true;
    const oldest = naive.oldestUnpaid(p, store);
    return oldest !== null && oldest.daysUntil(today) > 30;
  },
  tripDue(t: Record, store: RecordStore): number {
    const paid = store.sum(
      store.recordsOf("payments").filter((x) => textValue(x, "trip") === t.id && textValue(x, "trip") !== ""),
      "amount",
    );
    // Payments that name the trip count whichever party they name. Paying 1200 on a freight of
    // 1000 gives 0 here and not -200.
    return Math.max(earned(store, [t]) - paid, 0);
  },
  /** The driver who spent an expense or fill: its trip's, or without a trip its vehicle's usual one. */
  spender(r: Record, store: RecordStore): string {
    const trip = textValue(r, "trip");
    if (trip !== "") {
      const t = store.find("trips", trip);
      // A trip that is named but does not exist gives no driver at all; the vehicle's usual driver
      // is asked only when the trip is empty.
      return t ? textValue(t, "driver") : "";
    }
    const vehicle = store.find("vehicles", textValue(r, "vehicle"));
    return vehicle ? textValue(vehicle, "driver") : "";
  },
  cash(d: Record, store: RecordStore) {
    const mine = (key: string, field: string) =>
      store.recordsOf(key).filter((r) => textValue(r, field) === d.id);
    // Entries with an empty or other kind count neither as given nor as returned.
    const kind = (k: string) => mine("drivercash", "driver").filter((c) => textValue(c, "kind") === k);
    // The flag has to be a real true: the text "yes" that some random records carry does not make
    // the cost the driver's.
    const paidBy = (key: string) =>
      store
        .recordsOf(key)
        .filter((r) => r.values.get("bydriver") === true && naive.spender(r, store) === d.id);
    // Summed in the index's order: the expenses, then each fill.
    let spent = store.sum(paidBy("expenses"), "amount");
    for (const e of paidBy("fuel")) spent += fuelAmount(e);
    return {
      given: store.sum(mine("trips", "driver"), "advance") + store.sum(kind("Cash to driver"), "amount"),
      spent,
      returned: store.sum(kind("Returned by driver"), "amount"),
    };
  },
  holds(d: Record, store: RecordStore): number {
    const c = naive.cash(d, store);
    // With 1000 given, 600 spent and 150 returned he still holds 250. The result is negative when
    // he has spent and returned more than he was given.
    return c.given - c.spent - c.returned;
  },
  tiles(store: RecordStore, today: CalendarDay, f: ValueFormatter): string[] {
    const trips = store.recordsOf("trips");
    let fuel = 0;
    for (const e of store.recordsOf("fuel")) if (inLast30Days(e, today)) fuel += fuelAmount(e);
    let profit = 0;
    // Goes by vehicle, so records naming a vehicle that does not exist reach the fuel and freight
    // tiles but not this one.
    for (const v of store.recordsOf("vehicles"))
      profit += naive.income(v, store, today) - naive.costs(v, store, today);
    let documents = 0;
    for (const r of [...store.recordsOf("vehicles"), ...store.recordsOf("drivers")]) {
      // Below 31 days takes in expired documents too, whose day count is negative. A record with
      // two such documents adds 2.
      documents += documentsOf(r).filter((d) => daysUntil(d.date, today) < 31).length;
    }
    const onTrip = store
      .recordsOf("vehicles")
      .filter((v) =>
        trips.some((t) => t.values.get("vehicle") === v.id && textValue(t, "status") === "On trip"),
      );
    // Follows the order of the tiles. The last sum stops each party at 0, so that one party's
    // credit does not lower what the others owe.
    return [
      String(onTrip.length),
      f.money(
        earned(
          store,
          trips.filter((t) => inLast30Days(t, today)),
        ),
      ),
      f.money(fuel),
      f.money(profit),
      String(documents),
      f.money(store.recordsOf("parties").reduce((sum, p) => sum + Math.max(naive.due(p, store), 0), 0)),
    ];
  },
  profitability(store: RecordStore, today: CalendarDay) {
    const rows = store.recordsOf("vehicles").map((v) => {
      const inWindow = (key: string) =>
        store.where(key, "vehicle", v.id).filter((r) => inLast30Days(r, today));
      let fuel = 0;
      for (const e of inWindow("fuel")) fuel += fuelAmount(e);
      const income = earned(store, inWindow("trips"));
      const maintenance = store.sum(inWindow("maintenance"), "amount");
      const other = store.sum(inWindow("expenses"), "amount");
      return [
        textValue(v, "reg"),
        textValue(v, "type"),
        BigInt(inWindow("trips").length),
        income,
        fuel,
        maintenance,
        other,
        income - (fuel + maintenance + other),
      ];
    });
    // Sums the columns from income to profit. The trip count at index 2 is a bigint and gets a
    // blank in the totals row.
    const totals = [3, 4, 5, 6, 7].map((i) => rows.reduce((s, r) => s + (r[i] as number), 0));
    return { rows, totals: ["Total", "", "", ...totals] };
  },
  fuelEfficiency(store: RecordStore) {
    return store.recordsOf("vehicles").map((v) => {
      // No window applies here: litres and spend cover the vehicle's whole history, as the km per
      // litre beside them does.
      const fills = store.where("fuel", "vehicle", v.id);
      let spend = 0;
      for (const e of fills) spend += fuelAmount(e);
      const k = naive.kmPerLitre(v, store);
      return [textValue(v, "reg"), store.sum(fills, "litres"), spend, k === null ? "—" : k.toFixed(1)];
    });
  },
  driverSummary(store: RecordStore, today: CalendarDay) {
    return store.recordsOf("drivers").map((d) => {
      const trips = store.where("trips", "driver", d.id).filter((t) => inLast30Days(t, today));
      let km = 0;
      for (const t of trips) km += tripDistance(t);
      return [
        textValue(d, "name"),
        BigInt(trips.length),
        km,
        earned(store, trips),
        store.sum(trips, "advance"),
      ];
    });
  },
};

/** A small deterministic generator, so a failing store can be made again from its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  // Each call moves the shared state on, so adding or removing a draw shifts the ones after it and
  // gives the seed another book. Dividing by 2 to the power of 32 puts the result between 0 and 1,
  // with 1 itself left out.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined, so lists that may be empty are checked before they are picked
  // from.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

const NOW = Date.UTC(2024, 5, 15, 12);

/** A messy book: dates around the window's edges, texts where numbers belong, links to nothing. */
function randomFleet(seed: number): {
  store: RecordStore;
  clock: MemoryClock;
  rnd: ReturnType<typeof random>;
} {
  const rnd = random(seed);
  const clock = new MemoryClock(NOW);
  const store = new RecordStore({ clock, defaultCurrency: "Rs" });
  const today = store.today();
  // The choices are functions, so only the one picked runs and draws its own random numbers. They
  // cover both sides of the window's edge at -29 and -30, dates with a time, unreadable texts,
  // null, and a number where text belongs.
  const date = (): Value =>
    rnd.pick<() => Value>([
      () => storedDateText(today.plusDays(rnd.pick([0, -1, -29, -30, -31, 1, 5, -60]))),
      () => storedDateText(today.plusDays(-rnd.int(40))),
      () => `${storedDateText(today.plusDays(-rnd.int(35)))}T0${rnd.int(10)}:00`,
      () => rnd.pick(["", "2024-6-1", "soon", null]),
      () => 20240615,
    ])();
  // Gives a number with two decimals, a bigint, digits as text, or something awkward such as
  // "1,250", letters, a negative or null. The index and the naive code have to read them alike.
  const amount = (): Value =>
    rnd.pick<() => Value>([
      () => Math.round(rnd.next() * 100000) / 100,
      () => BigInt(rnd.int(5000)),
      () => String(rnd.int(900)),
      () => rnd.pick(["", "1,250", "abc", -75.5, 0, null]),
    ])();
  const nV = 1 + rnd.int(5);
  const nD = rnd.int(4);
  const vehicles = Array.from({ length: nV }, (_, i) => {
    // A document is present about half the time and lies between 20 days ago and 59 days ahead, so
    // expired, due and later ones can all turn up.
    const docs: [string, Value][] = ["insurance", "fitness", "tax", "tracker"]
      .filter(() => rnd.next() < 0.5)
      .map((k) => [k, storedDateText(today.plusDays(rnd.int(80) - 20))]);
    return store.add(
      "vehicles",
      new Map<string, Value>([
        ["reg", `V${i}`],
        ["type", rnd.pick(["Truck", "Van", ""])],
        ["status", rnd.pick(["Active", "In workshop", "Idle"])],
        ...docs,
      ]),
    );
  });
  const drivers = Array.from({ length: nD }, (_, i) =>
    store.add(
      "drivers",
      new Map<string, Value>([
        ["name", `D${i}`],
        ["license", rnd.pick<Value>([storedDateText(today.plusDays(rnd.int(60) - 10)), ""])],
      ]),
    ),
  );
  const parties = Array.from({ length: rnd.int(4) }, (_, i) =>
    store.add(
      "parties",
      new Map<string, Value>([
        ["name", `P${i}`],
        ["opening", rnd.pick<Value>([0, 20000n, "1500", "", -300])],
      ]),
    ),
  );
  const partyRef = (): Value =>
    parties.length > 0 && rnd.next() < 0.75 ? rnd.pick(parties).id : rnd.pick<Value>(["", "gone", 3]);
  // Some vehicles have a usual driver, who pays for what names no trip.
  for (const v of vehicles) {
    if (nD > 0 && rnd.next() < 0.5) {
      store.put(v.copy().set("driver", rnd.pick(drivers).id));
    }
  }
  const paidBy = (): Value => rnd.pick<Value>([true, true, false, "yes", null]);
  const vehicleRef = (): Value =>
    rnd.next() < 0.85 && nV > 0 ? rnd.pick(vehicles).id : rnd.pick<Value>(["gone", "", 7]);
  const trips: Record[] = [];
  // The limit is drawn again before each pass, here and in the loops below, so the trips usually
  // end well short of 24. Drawing it once would shift the numbers that follow.
  for (let i = 0; i < rnd.int(25); i++) {
    // From a start of 0, 100 or 200 the end reading can lie ahead, be equal, fall 50 below, or be
    // 0 or empty.
    const kmstart = rnd.int(3) * 100;
    trips.push(
      store.add(
        "trips",
        new Map<string, Value>([
          ["vehicle", vehicleRef()],
          ["driver", nD > 0 && rnd.next() < 0.8 ? rnd.pick(drivers).id : "nobody"],
          ["date", date()],
          ["kmstart", kmstart],
          ["kmend", rnd.pick<Value>([0, kmstart + rnd.int(500), kmstart - 50, "", `${kmstart + 10}`])],
          ["freight", amount()],
          ["advance", amount()],
          ["status", rnd.pick(["Planned", "On trip", "Completed", "", "Cancelled"])],
          ["party", partyRef()],
        ]),
        "TR-",
      ),
    );
  }
  const tripRef = (): Value =>
    trips.length > 0 && rnd.next() < 0.7 ? rnd.pick(trips).id : rnd.pick<Value>(["", "x"]);
  // Old fills have no switch; new ones are full or partial, and some carry the total paid. Drawn
  // from a second generator, so every seed still makes the book it made before these fields.
  const more = random(seed + 1_000_003);
  const fillExtras = (): [string, Value][] => {
    const extras: [string, Value][] = [];
    // Undefined leaves the key off the fill, while "no" is stored as a text that is neither true
    // nor false.
    const full = more.pick<Value | undefined>([undefined, true, false, "no"]);
    if (full !== undefined) extras.push(["full", full]);
    if (more.next() < 0.3) extras.push(["total", Math.round(more.next() * 100000) / 100]);
    return extras;
  };
  for (let i = 0; i < rnd.int(30); i++) {
    store.add(
      "fuel",
      new Map<string, Value>([
        ["vehicle", vehicleRef()],
        ["trip", tripRef()],
        ["date", date()],
        ["litres", amount()],
        ["rate", amount()],
        // Few distinct readings, so equal odometers occur.
        ["odo", rnd.pick<Value>([0, 1000, 1000, 1400, 2200, "1800", rnd.int(5000)])],
        ...fillExtras(),
        ["bydriver", paidBy()],
      ]),
    );
  }
  for (let i = 0; i < rnd.int(10); i++) {
    store.add(
      "maintenance",
      new Map<string, Value>([
        ["vehicle", vehicleRef()],
        ["date", date()],
        ["amount", amount()],
      ]),
    );
  }
  for (let i = 0; i < rnd.int(30); i++) {
    store.add(
      "expenses",
      new Map<string, Value>([
        ["vehicle", vehicleRef()],
        ["trip", tripRef()],
        ["date", date()],
        ["amount", amount()],
        ["bydriver", paidBy()],
      ]),
    );
  }
  for (let i = 0; i < rnd.int(20); i++) {
    // Party and trip are drawn separately, so a payment may name a trip billed to another party.
    // It then counts for the one as received and for the other's trip as paid.
    store.add(
      "payments",
      new Map<string, Value>([
        ["party", partyRef()],
        ["trip", tripRef()],
        ["date", date()],
        ["amount", amount()],
      ]),
    );
  }
  for (let i = 0; i < rnd.int(10); i++) {
    store.add(
      "drivercash",
      new Map<string, Value>([
        ["driver", nD > 0 && rnd.next() < 0.8 ? rnd.pick(drivers).id : "nobody"],
        ["kind", rnd.pick(["Cash to driver", "Returned by driver", "", "Other"])],
        ["date", date()],
        ["amount", amount()],
      ]),
    );
  }
  return { store, clock, rnd };
}

const rs = new ValueFormatter("Rs", 2);
const collection = (key: string) => FleetDefinition.collections.find((c) => c.key === key)!;
const figureOf = (key: string, label: string) => collection(key).figures.find((f) => f.label === label)!;

/**
 * Numbers may differ by less than half a millionth; everything else has to be equal. The length is
 * checked first, since the loop walks only the row's own cells and would miss expected ones left
 * over.
 */
function closeRow(row: readonly unknown[], expected: readonly unknown[]): void {
  expect(row.length).toBe(expected.length);
  row.forEach((cell, i) => {
    if (typeof cell === "number") expect(cell).toBeCloseTo(expected[i] as number, 6);
    else expect(cell).toEqual(expected[i]);
  });
}

/** Every indexed answer beside the one worked out afresh. */
function compare(store: RecordStore): void {
  // Read from the store on each call, because the clock moves between comparisons.
  const today = store.today();
  const vehicles = store.recordsOf("vehicles");
  for (const t of store.recordsOf("trips")) {
    const billedTo = store.find("parties", textValue(t, "party"));
    // A trip whose party is empty or does not exist has nobody to owe the freight, so the figure
    // is null and not 0.
    expect(figureOf("trips", "Freight still due").compute(t, store)).toBe(
      billedTo ? naive.tripDue(t, store) : null,
    );
    expect(tripCosts(t, store)).toBe(naive.tripCosts(t, store));
    expect(tripProfit(t, store)).toBe(earned(store, [t]) - naive.tripCosts(t, store));
  }
  for (const v of vehicles) {
    const figures = collection("vehicles").figures.map((f) => f.compute(v, store));
    const expected = naive.vehicleFigures(v, store, today);
    // Numbers are compared exactly here, without a margin, so the index has to add them up in an
    // order that gives the same last bits.
    expect(figures).toEqual(expected);
    expect(kmPerLitre(v, store)).toBe(naive.kmPerLitre(v, store));
    const onTrip = store.where("trips", "vehicle", v.id).some((t) => textValue(t, "status") === "On trip");
    const status = collection("vehicles").statusFunction!(v, store);
    const badge = documentBadge(v, today);
    const expectedStatus =
      badge ??
      (textValue(v, "status") === "In workshop"
        ? { text: "In workshop", colour: "#FF9800" }
        : onTrip
          ? { text: "On trip", colour: "#2196F3" }
          : null);
    expect(status).toEqual(expectedStatus);
    // A test other than the window goes the long way round, and agrees with a scan too.
    const always = () => true;
    expect(vehicleIncome(v, store, always)).toBe(earned(store, store.where("trips", "vehicle", v.id)));
    // Passing the window's own test by hand has to give the same costs as the figure above, which
    // passes none.
    expect(vehicleCosts(v, store, inLast30Days)).toBe(naive.costs(v, store, today));
    let allFuel = 0;
    for (const e of store.where("fuel", "vehicle", v.id)) allFuel += fuelAmount(e);
    expect(vehicleCosts(v, store, always)).toBe(
      allFuel +
        store.sum(store.where("maintenance", "vehicle", v.id), "amount") +
        store.sum(store.where("expenses", "vehicle", v.id), "amount"),
    );
  }
  for (const d of store.recordsOf("drivers")) {
    expect(collection("drivers").figures.map((f) => f.compute(d, store))).toEqual(
      naive.driverFigures(d, store, today),
    );
  }
  const parties = store.recordsOf("parties");
  for (const p of parties) {
    expect(collection("parties").figures.map((f) => f.compute(p, store))).toEqual([
      naive.billed(p, store),
      naive.received(p, store),
      naive.due(p, store),
      naive.oldestUnpaid(p, store),
    ]);
    expect(partyOverdue(p, store)).toBe(naive.overdue(p, store, today));
    const ledger = partyLedger(p, store);
    // The running balance adds up in date order, so its last bits may differ from the figures'.
    closeRow(ledger.totals!, [
      "Total",
      "",
      "",
      naive.billed(p, store),
      naive.received(p, store),
      naive.due(p, store),
    ]);
  }
  for (const d of store.recordsOf("drivers")) {
    const ledger = driverLedger(d, store);
    const c = naive.cash(d, store);
    // The second money column of the ledger takes spent and returned cash together, and the
    // closing balance is what the driver still holds.
    closeRow(ledger.totals!, ["Total", "", "", c.given, c.spent + c.returned, naive.holds(d, store)]);
  }
  // The service tile has its own comparison, with books that hold service jobs.
  expect(fleetTiles.filter((t) => t.label !== "Service due").map((t) => t.compute(store, rs))).toEqual(
    naive.tiles(store, today, rs),
  );
  // Parties with nothing due are left out of this list, largest balance first, while the report
  // further down keeps them.
  expect(fleetLists[2].compute(store)).toEqual(
    parties.filter((p) => naive.due(p, store) > 0).sort((a, b) => naive.due(b, store) - naive.due(a, store)),
  );
  expect(fleetLists[0].compute(store)).toEqual(
    [...vehicles, ...store.recordsOf("drivers")].filter((r) =>
      documentsOf(r).some((d) => daysUntil(d.date, today) < 31),
    ),
  );
  expect(fleetLists[1].compute(store)).toEqual(
    store.recordsOf("trips").filter((t) => textValue(t, "status") === "On trip"),
  );
  // Taken by position: the gaps skip the reports at 2 and 4, so a report inserted before the last
  // of these would shift the names.
  const [profitability, efficiency, , drivers, , due, balances] = FleetDefinition.reports.map((r) =>
    r.build(store),
  );
  // The list is copied before sorting, since sort works in place and would reorder the array it
  // was given.
  expect(due.rows).toEqual(
    [...parties]
      .sort((a, b) => naive.due(b, store) - naive.due(a, store))
      .map((p) => [
        textValue(p, "name"),
        naive.billed(p, store),
        naive.received(p, store),
        naive.due(p, store),
        naive.oldestUnpaid(p, store),
      ]),
  );
  expect(balances.rows).toEqual(
    store.recordsOf("drivers").map((d) => {
      const c = naive.cash(d, store);
      return [textValue(d, "name"), c.given, c.spent, c.returned, naive.holds(d, store)];
    }),
  );
  const expected = naive.profitability(store, today);
  expect(profitability.rows).toEqual(expected.rows);
  expect(profitability.totals).toEqual(expected.totals);
  expect(efficiency.rows).toEqual(naive.fuelEfficiency(store));
  expect(drivers.rows).toEqual(naive.driverSummary(store, today));
}

/** Changes of every kind the store sees, each followed by a fresh comparison. */
function changeAndCompare(store: RecordStore, clock: MemoryClock, rnd: ReturnType<typeof random>): void {
  for (let step = 0; step < 6; step++) {
    const all = FleetDefinition.collections.flatMap((c) => store.recordsOf(c.key));
    const r = all.length > 0 ? rnd.pick(all) : null;
    switch (rnd.int(4)) {
      case 0:
        // A removed vehicle, trip or driver may still be named by other records, and the figures
        // have to cope with such links.
        if (r) store.remove(r.collection, r.id);
        break;
      case 1:
        if (r) {
          const copy = r.copy();
          // Field and value are picked without regard to each other or to the collection, so a
          // date can become 12.5 or a party can gain an odometer reading. The id of the first
          // record serves as a link that fits only sometimes.
          copy.values.set(
            rnd.pick([
              "date",
              "amount",
              "freight",
              "status",
              "vehicle",
              "odo",
              "litres",
              "party",
              "opening",
              "bydriver",
              "kind",
            ]),
            rnd.pick<Value>([
              storedDateText(store.today()),
              "On trip",
              12.5,
              "",
              all[0].id,
              true,
              "Cancelled",
            ]),
          );
          store.put(copy);
        }
        break;
      case 2:
        // A move of 0 days is possible too; nothing changes then, and the figures have to stay as
        // they were.
        clock.advance(rnd.int(3) * 24 * 3600 * 1000);
        break;
      default:
        // The id is new to the book, so put adds a trip here instead of replacing one. Its vehicle
        // is the id of whatever record was picked, which need not be a vehicle.
        store.put(
          new Record(
            "trips",
            `new${step}`,
            new Map<string, Value>([
              ["vehicle", r?.id ?? ""],
              ["status", "On trip"],
              ["date", storedDateText(store.today())],
              ["freight", 10],
            ]),
          ),
        );
    }
    // Compared after each step and not just at the end, so a failure points to the change behind
    // it and a stale figure cannot be hidden by a later change.
    compare(store);
  }
}

describe("the fleet index", () => {
  it.each(Array.from({ length: 150 }, (_, i) => i + 1))("seed %d agrees with a fresh scan", (seed) => {
    const { store, clock, rnd } = randomFleet(seed);
    compare(store);
    changeAndCompare(store, clock, rnd);
  });

  // Seed 15 once failed: km per litre summed the litres in store order instead of reading order,
  // one bit off a fresh computation.
  it("seed 15: km per litre sums litres in reading order", () => {
    // compare draws no random numbers, so leaving out the first comparison still gives the same
    // six changes as this seed's run above.
    const { store, clock, rnd } = randomFleet(15);
    changeAndCompare(store, clock, rnd);
  });

  it("is built once per store change and day, and reused until then", () => {
    const { store, clock } = randomFleet(7);
    const first = fleetIndex(store);
    // Building the reports changes no record, so the very same index object has to come back
    // afterwards.
    for (const r of FleetDefinition.reports) r.build(store);
    expect(fleetIndex(store)).toBe(first);
    // mark reports a change without touching a record, and that alone has to lead to a new index.
    store.mark("trips");
    const second = fleetIndex(store);
    expect(second).not.toBe(first);
    clock.advance(24 * 3600 * 1000);
    expect(fleetIndex(store)).not.toBe(second);
    // The same seed gives equal contents in another store, yet the two must not share an index.
    const other = randomFleet(7).store;
    expect(fleetIndex(other)).not.toBe(fleetIndex(store));
  });
});

describe("the fleet index over a stored book", () => {
  // The same messy books, written as the first layout did (one document per collection), read
  // back, moved to small segments, and read back again: the figures stay a fresh scan's.
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))(
    "seed %d agrees when migrated and segmented",
    async (seed) => {
      const { store, rnd } = randomFleet(seed);
      const platform = memoryPlatform({ now: NOW });
      const folder = `/app/${FleetDefinition.slug}`;
      await platform.fs.mkdirs(folder);
      const put = (name: string, text: string) =>
        platform.fs.files.set(`${folder}/${name}.json`, new TextEncoder().encode(text));
      // put adds .json to a name that already ends in it, so the trips land in trips.json.json,
      // the file that has to be gone after the move.
      for (const c of FleetDefinition.collections) put(`${c.key}.json`, store.documentText(c.key));
      put("counters.json", stringifyJson(store.countersJson()));
      const migrated = new AppState(FleetDefinition, platform, 400);
      await migrated.load();
      compare(migrated.store);
      // Marks all collections as changed, although no record was edited, so that persist has the
      // whole book to write.
      for (const c of FleetDefinition.collections) migrated.store.mark(c.key);
      await migrated.persist();
      expect([...platform.fs.files.keys()].some((f) => f.endsWith("/trips.json.json"))).toBe(false);
      const segmented = new AppState(FleetDefinition, platform, 400);
      await segmented.load();
      // compare only holds a store against itself, so records lost on the way would pass
      // unnoticed. This count ties the loaded book to the one it came from.
      expect(segmented.store.countOf("trips")).toBe(store.countOf("trips"));
      compare(segmented.store);
      // The loaded store runs on the platform's clock, so that one is advanced and not the clock
      // made with the random book.
      changeAndCompare(segmented.store, platform.clock, rnd);
    },
  );
});

describe("the dashboard snapshot of a stored book", () => {
  /** The preview is exactly what the live dashboard works out from the loaded records. */
  function expectLive(preview: DashboardSnapshot | null, again: AppState): void {
    expect(preview).not.toBeNull();
    const shown = takeSnapshot(again, "");
    // The tiles are compared on their own first because they show what differs; sameFigures
    // answers only true or false.
    expect(preview!.tiles).toEqual(shown.tiles);
    expect(sameFigures(preview!, shown)).toBe(true);
    // The rows and charts as the live dashboard works them out from the loaded records.
    const rows = FleetDefinition.lists.map((list) =>
      list
        .compute(again.store)
        .slice(0, LIST_ROWS)
        .map((r) => [
          r.id,
          again.titleOf(r),
          recordSummaryParts(again, r, false),
          tonedFigures(again, r),
          again.collection(r.collection).statusFunction?.(r, again.store) ?? null,
        ]),
    );
    // With no rows on either side the next check would hold without proving anything, so at least
    // one is required. The charts get the same guard below.
    expect(rows.flat().length).toBeGreaterThan(0);
    expect(
      preview!.lists.map((l) => l.rows.map((r) => [r.id, r.title, r.summary, r.figures, r.status])),
    ).toEqual(rows);
    const charts = (FleetDefinition.charts ?? []).map((c) => c.compute(again.store));
    expect(charts.length).toBeGreaterThan(0);
    // Matched in one direction: the live charts may carry more than the preview keeps, but what it
    // keeps has to agree.
    expect(charts).toMatchObject(preview!.charts);
  }

  // Shown while the records load, it must be what the loaded records give: on the day it was
  // written, and on the next (the first open of a new day), but not after.
  it.each(Array.from({ length: 10 }, (_, i) => i + 1))("seed %d shows the live figures", async (seed) => {
    const { store } = randomFleet(seed);
    const platform = memoryPlatform({ now: NOW });
    const folder = `/app/${FleetDefinition.slug}`;
    await platform.fs.mkdirs(folder);
    for (const c of FleetDefinition.collections)
      platform.fs.files.set(
        `${folder}/${c.key}.json.json`,
        new TextEncoder().encode(store.documentText(c.key)),
      );
    const first = new AppState(FleetDefinition, platform, 400);
    // Its own write only: none of its timers runs once the clock has moved on.
    first.snapshotTimers = platform.timers;
    await first.load();
    for (const c of FleetDefinition.collections) first.store.mark(c.key);
    await first.persist();
    // Written after the records are persisted, so the preview and the files that are opened next
    // describe the same book.
    expect(await first.writeSnapshot()).toBe(true);
    const again = await openBook(platform);
    expectLive(again.preview, again.app);
    platform.clock.advance(24 * 3600 * 1000);
    const nextDay = await openBook(platform);
    expectLive(nextDay.preview, nextDay.app);
    platform.clock.advance(24 * 3600 * 1000);
    // Two days after the writing there is no preview any more, and opening the book on the day
    // between has not renewed it.
    expect((await openBook(platform)).preview).toBeNull();
  });
});
