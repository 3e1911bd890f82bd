import {
  type CalendarDay,
  numericValue,
  type Record,
  type RecordStore,
  storedDateText,
  textValue,
} from "@brennic/records";
import { inLast30Days } from "./days";
import { buildMonthlyFacts, type MonthlyFacts } from "./monthlyFacts";
import { buildServiceFacts, type ServiceFacts } from "./serviceFacts";
import { fuelAmount, isFullFill, tripDistance, tripIncome } from "./tripMath";

/** The records that name one vehicle id, in store order. */
export interface VehicleRecords {
  readonly trips: Record[];
  readonly fuel: Record[];
  readonly maintenance: Record[];
  /** Expenses by their own "vehicle" value. */
  readonly expenses: Record[];
}

/** The sums of the records that name one vehicle id. */
export interface VehicleFacts {
  trips30: number;
  income30: number;
  km30: number;
  fuel30: number;
  maintenance30: number;
  other30: number;
  /** All fuel entries, whatever their date. */
  litres: number;
  fuelSpend: number;
  /** Whether any of its trips has the status "On trip". */
  onTrip: boolean;
  /** Odometer and litres of its fills with a reading above 0, in store order, for km per litre. */
  readonly readings: number[];
  readonly readingLitres: number[];
  /** Whether each of those fills filled the tank. */
  readonly readingFull: boolean[];
  /** Worked out on first use; undefined until then. */
  kmPerLitre: number | null | undefined;
}

/** The sums of the records that name a trip. */
export interface TripFacts {
  expenses: number;
  fuel: number;
  /** Payments received that name the trip. */
  paid: number;
}

/** The money of one party id: what its trips billed and what it paid. */
export interface PartyFacts {
  /** Freight of its trips that are not cancelled. */
  billed: number;
  /** Payments received that name it. */
  received: number;
  /** Its trips that bill something (a freight other than 0), in store order: for its ledger. */
  readonly billing: Record[];
  /** The oldest trip still unpaid, worked out on first use; undefined until then. */
  oldestUnpaid: CalendarDay | null | undefined;
}

/** The cash of one driver id: what he was given, spent for the business and gave back. */
export interface DriverCash {
  /** Advances of the trips naming him, whatever their status. */
  advances: number;
  /** "Cash to driver" entries. */
  given: number;
  /** Expenses and fuel marked as paid by the driver. */
  spent: number;
  /** "Returned by driver" entries. */
  returned: number;
}

/** A driver's trips in the 30-day window. */
export interface DriverFacts {
  trips30: number;
  km30: number;
  freight30: number;
  advance30: number;
}

/**
 * The records grouped by the vehicle, trip and driver they name, with the sums every figure,
 * tile, list and report needs. Without it a list of vehicles would scan every record once per
 * vehicle. Each part is made in one pass over the records it needs, on first use, and serves
 * until the store changes or the day turns (then `fleetIndex` makes a new index).
 */
export class FleetIndex {
  private vehicleFacts: Map<string, VehicleFacts> | null = null;
  private vehicleRecords: ReadonlyMap<string, VehicleRecords> | null = null;
  private tripFacts: ReadonlyMap<string, TripFacts> | null = null;
  private driverFacts: Map<string, DriverFacts> | null = null;
  private partyFacts: ReadonlyMap<string, PartyFacts> | null = null;
  private driverCashFacts: ReadonlyMap<string, DriverCash> | null = null;
  private totals: { freight30: number; fuel30: number; onTripTrips: Record[] } | null = null;
  private serviceFacts: ServiceFacts | null = null;
  private monthlyFacts: MonthlyFacts | null = null;

  /** The stored texts of the 30 days of the window: a stored date is in it when its first ten characters are one of them. */
  private readonly windowTexts = new Set<string>();
  /** The trips summed one by one, before `tripFacts` is made. */
  private readonly askedTrips = new Map<string, TripFacts | undefined>();
  /** The window's first and last day as stored texts: stored dates sort as their days do. */
  private readonly windowFirst: string;
  private readonly windowLast: string;

  /**
   * `sameBook`: the index of the same records on another day, whose parts that do not depend on
   * the day (all but the window's sums) this one takes rather than makes again.
   */
  constructor(
    readonly store: RecordStore,
    readonly version: number,
    readonly today: CalendarDay,
    private readonly sameBook: FleetIndex | null = null,
  ) {
    for (let i = 0; i < 30; i++) this.windowTexts.add(storedDateText(today.plusDays(-i)));
    this.windowFirst = storedDateText(today.plusDays(-29));
    this.windowLast = storedDateText(today);
  }

  /** Facts by the "vehicle" value of trips, fuel, maintenance and expenses. */
  get vehicles(): ReadonlyMap<string, VehicleFacts> {
    if (!this.vehicleFacts) this.buildVehicles();
    return this.vehicleFacts!;
  }

  /** The records of each vehicle, for tests other than the 30-day window (whose sums are in `vehicles`). */
  get recordsByVehicle(): ReadonlyMap<string, VehicleRecords> {
    if (!this.vehicleRecords && this.sameBook) this.vehicleRecords = this.sameBook.recordsByVehicle;
    if (!this.vehicleRecords) this.buildVehicleRecords();
    return this.vehicleRecords!;
  }

  /** Sums by the "trip" value of expenses and fuel entries. */
  get trips(): ReadonlyMap<string, TripFacts> {
    if (!this.tripFacts && this.sameBook) this.tripFacts = this.sameBook.trips;
    if (!this.tripFacts) this.buildTrips();
    return this.tripFacts!;
  }

  /** What `trips` holds for one trip id. */
  tripOf(id: string): TripFacts | undefined {
    if (this.sameBook) return this.sameBook.tripOf(id);
    if (this.tripFacts) return this.tripFacts.get(id);
    // The dashboard shows a few trips: each summed by a scan costs far less than the map of
    // every trip's sums, which a page of many trips is then worth.
    if (this.askedTrips.has(id)) return this.askedTrips.get(id);
    if (this.askedTrips.size >= ASK_TRIPS) {
      this.askedTrips.clear();
      return this.trips.get(id);
    }
    const facts = this.scanTrip(id);
    this.askedTrips.set(id, facts);
    return facts;
  }

  /** Window sums by the "driver" value of trips. */
  get drivers(): ReadonlyMap<string, DriverFacts> {
    if (!this.driverFacts) this.buildVehicles();
    return this.driverFacts!;
  }

  /** Billed and received by the "party" value of trips and payments. */
  get parties(): ReadonlyMap<string, PartyFacts> {
    if (!this.partyFacts && this.sameBook) this.partyFacts = this.sameBook.parties;
    if (!this.partyFacts) this.buildParties();
    return this.partyFacts!;
  }

  /** Cash sums by driver: trips by their "driver", spending through the trip's driver. */
  get driverCash(): ReadonlyMap<string, DriverCash> {
    if (!this.driverCashFacts && this.sameBook) this.driverCashFacts = this.sameBook.driverCash;
    if (!this.driverCashFacts) this.buildDriverCash();
    return this.driverCashFacts!;
  }

  /** Freight of every trip in the window, whatever vehicle it names. */
  get freight30(): number {
    if (!this.totals) this.buildVehicles();
    return this.totals!.freight30;
  }

  /** Fuel of every entry in the window, whatever vehicle it names. */
  get fuel30(): number {
    if (!this.totals) this.buildVehicles();
    return this.totals!.fuel30;
  }

  /** The trips whose status is "On trip", in store order. */
  get onTripTrips(): readonly Record[] {
    if (!this.totals) this.buildVehicles();
    return this.totals!.onTripTrips;
  }

  /** Odometers and the last time each work was done, by vehicle, for service reminders. */
  get services(): ServiceFacts {
    if (!this.serviceFacts) this.serviceFacts = this.sameBook?.services ?? buildServiceFacts(this.store);
    return this.serviceFacts;
  }

  /** Sums by calendar month, over the fleet and by vehicle. */
  get months(): MonthlyFacts {
    if (!this.monthlyFacts) this.monthlyFacts = this.sameBook?.months ?? buildMonthlyFacts(this.store);
    return this.monthlyFacts;
  }

  /** Same answer as `inLast30Days`, without parsing the usual stored date text. */
  inWindow(record: Record): boolean {
    const v = record.values.get("date");
    if (typeof v === "string") {
      if (v.length < 10) return false;
      const day = v.length === 10 ? v : v.slice(0, 10);
      // Most records are older than the window; the comparison turns them away before the lookup.
      if (day < this.windowFirst || day > this.windowLast) return false;
      return this.windowTexts.has(day);
    }
    return inLast30Days(record, this.today);
  }

  private buildVehicles(): void {
    const store = this.store;
    const vehicles = new Map<string, VehicleFacts>();
    const vehicle = (id: string) => {
      let f = vehicles.get(id);
      if (!f) {
        f = newVehicleFacts();
        vehicles.set(id, f);
      }
      return f;
    };
    const drivers = new Map<string, DriverFacts>();
    const totals = { freight30: 0, fuel30: 0, onTripTrips: [] as Record[] };
    // Each record is read once: at full size the walk over the records costs more than the sums.
    for (const t of store.recordsOf("trips")) {
      const in30 = this.inWindow(t);
      const freight = in30 ? tripIncome(t) : 0;
      const distance = in30 ? tripDistance(t) : 0;
      const onTrip = t.values.get("status") === "On trip";
      if (in30) totals.freight30 += freight;
      if (onTrip) totals.onTripTrips.push(t);
      const d = t.values.get("driver");
      if (in30 && typeof d === "string") {
        let f = drivers.get(d);
        if (!f) {
          f = { trips30: 0, km30: 0, freight30: 0, advance30: 0 };
          drivers.set(d, f);
        }
        f.trips30++;
        f.km30 += distance;
        f.freight30 += freight;
        f.advance30 += numericValue(t, "advance");
      }
      const v = t.values.get("vehicle");
      if (typeof v !== "string") continue;
      const f = vehicle(v);
      if (onTrip) f.onTrip = true;
      if (in30) {
        f.trips30++;
        f.income30 += freight;
        f.km30 += distance;
      }
    }
    for (const e of store.recordsOf("fuel")) {
      const in30 = this.inWindow(e);
      const amount = fuelAmount(e);
      if (in30) totals.fuel30 += amount;
      const v = e.values.get("vehicle");
      if (typeof v !== "string") continue;
      const f = vehicle(v);
      const litres = numericValue(e, "litres");
      f.litres += litres;
      const odo = numericValue(e, "odo");
      if (odo > 0) {
        f.readings.push(odo);
        f.readingLitres.push(litres);
        f.readingFull.push(isFullFill(e));
      }
      f.fuelSpend += amount;
      if (in30) f.fuel30 += amount;
    }
    for (const m of store.recordsOf("maintenance")) {
      const v = m.values.get("vehicle");
      if (typeof v !== "string") continue;
      const f = vehicle(v);
      if (this.inWindow(m)) f.maintenance30 += numericValue(m, "amount");
    }
    for (const x of store.recordsOf("expenses")) {
      const v = x.values.get("vehicle");
      if (typeof v !== "string") continue;
      const f = vehicle(v);
      if (this.inWindow(x)) f.other30 += numericValue(x, "amount");
    }
    this.vehicleFacts = vehicles;
    this.driverFacts = drivers;
    this.totals = totals;
  }

  private buildVehicleRecords(): void {
    const byVehicle = new Map<string, VehicleRecords>();
    const keys = ["trips", "fuel", "maintenance", "expenses"] as const;
    for (const key of keys) {
      for (const r of this.store.recordsOf(key)) {
        const v = r.values.get("vehicle");
        if (typeof v !== "string") continue;
        let lists = byVehicle.get(v);
        if (!lists) {
          lists = { trips: [], fuel: [], maintenance: [], expenses: [] };
          byVehicle.set(v, lists);
        }
        lists[key].push(r);
      }
    }
    this.vehicleRecords = byVehicle;
  }

  private buildTrips(): void {
    const trips = new Map<string, TripFacts>();
    const trip = (id: string) => {
      let f = trips.get(id);
      if (!f) {
        f = { expenses: 0, fuel: 0, paid: 0 };
        trips.set(id, f);
      }
      return f;
    };
    for (const x of this.store.recordsOf("expenses")) {
      const t = x.values.get("trip");
      if (typeof t === "string") trip(t).expenses += numericValue(x, "amount");
    }
    for (const e of this.store.recordsOf("fuel")) {
      const t = e.values.get("trip");
      if (typeof t === "string") trip(t).fuel += fuelAmount(e);
    }
    for (const p of this.store.recordsOf("payments")) {
      const t = p.values.get("trip");
      if (typeof t === "string" && t !== "") trip(t).paid += numericValue(p, "amount");
    }
    this.tripFacts = trips;
  }

  /** `buildTrips` for one trip: the same records, in the same order, summed the same way. */
  private scanTrip(id: string): TripFacts | undefined {
    let f: TripFacts | undefined;
    for (const x of this.store.recordsOf("expenses")) {
      if (x.values.get("trip") !== id) continue;
      f ??= { expenses: 0, fuel: 0, paid: 0 };
      f.expenses += numericValue(x, "amount");
    }
    for (const e of this.store.recordsOf("fuel")) {
      if (e.values.get("trip") !== id) continue;
      f ??= { expenses: 0, fuel: 0, paid: 0 };
      f.fuel += fuelAmount(e);
    }
    if (id === "") return f;
    for (const p of this.store.recordsOf("payments")) {
      if (p.values.get("trip") !== id) continue;
      f ??= { expenses: 0, fuel: 0, paid: 0 };
      f.paid += numericValue(p, "amount");
    }
    return f;
  }

  private buildParties(): void {
    const parties = new Map<string, PartyFacts>();
    const party = (id: string) => {
      let f = parties.get(id);
      if (!f) {
        f = { billed: 0, received: 0, billing: [], oldestUnpaid: undefined };
        parties.set(id, f);
      }
      return f;
    };
    for (const t of this.store.recordsOf("trips")) {
      const p = t.values.get("party");
      if (typeof p !== "string" || p === "") continue;
      const f = party(p);
      const freight = tripIncome(t);
      f.billed += freight;
      if (freight !== 0) f.billing.push(t);
    }
    for (const x of this.store.recordsOf("payments")) {
      const p = x.values.get("party");
      if (typeof p === "string" && p !== "") party(p).received += numericValue(x, "amount");
    }
    this.partyFacts = parties;
  }

  private buildDriverCash(): void {
    const cash = new Map<string, DriverCash>();
    const driver = (id: string) => {
      let f = cash.get(id);
      if (!f) {
        f = { advances: 0, given: 0, spent: 0, returned: 0 };
        cash.set(id, f);
      }
      return f;
    };
    const tripDriver = new Map<string, string>();
    for (const t of this.store.recordsOf("trips")) {
      const d = textValue(t, "driver");
      if (d === "") continue;
      tripDriver.set(t.id, d);
      driver(d).advances += numericValue(t, "advance");
    }
    const usualDriver = new Map<string, string>();
    for (const v of this.store.recordsOf("vehicles")) {
      const d = textValue(v, "driver");
      if (d !== "") usualDriver.set(v.id, d);
    }
    // Spending goes to the trip's driver; without a trip, to the vehicle's usual driver.
    const spender = (r: Record): string | undefined => {
      const t = textValue(r, "trip");
      return t !== "" ? tripDriver.get(t) : usualDriver.get(textValue(r, "vehicle"));
    };
    for (const x of this.store.recordsOf("expenses")) {
      if (x.values.get("bydriver") !== true) continue;
      const d = spender(x);
      if (d !== undefined) driver(d).spent += numericValue(x, "amount");
    }
    for (const e of this.store.recordsOf("fuel")) {
      if (e.values.get("bydriver") !== true) continue;
      const d = spender(e);
      if (d !== undefined) driver(d).spent += fuelAmount(e);
    }
    for (const c of this.store.recordsOf("drivercash")) {
      const d = textValue(c, "driver");
      if (d === "") continue;
      const kind = c.values.get("kind");
      if (kind === "Cash to driver") driver(d).given += numericValue(c, "amount");
      else if (kind === "Returned by driver") driver(d).returned += numericValue(c, "amount");
    }
    this.driverCashFacts = cash;
  }
}

/** The facts of a vehicle before any record is counted. */
export function newVehicleFacts(): VehicleFacts {
  return {
    trips30: 0,
    income30: 0,
    km30: 0,
    fuel30: 0,
    maintenance30: 0,
    other30: 0,
    litres: 0,
    fuelSpend: 0,
    onTrip: false,
    readings: [],
    readingLitres: [],
    readingFull: [],
    kmPerLitre: undefined,
  };
}

/** How many trips `tripOf` sums one by one before it makes the sums of every trip. */
const ASK_TRIPS = 4;

const built = new WeakMap<RecordStore, FleetIndex>();

/**
 * The index of the store as it is now; rebuilt after any change to the store or of the day. A
 * view of a store on another day has an index of its own, which shares the store's parts that
 * hold for any day.
 */
export function fleetIndex(store: RecordStore): FleetIndex {
  const today = store.today();
  const index = built.get(store);
  if (index && index.version === store.version && index.today.equals(today)) return index;
  const viewed = store.viewed;
  const sameBook = viewed && viewed.version === store.version ? fleetIndex(viewed) : null;
  const fresh = new FleetIndex(store, store.version, today, sameBook);
  built.set(store, fresh);
  return fresh;
}
