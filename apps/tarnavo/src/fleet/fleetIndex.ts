import {
  type CalendarDay,
  numericValue,
  type Record,
  type RecordStore,
  storedDateText,
  textValue,
} from "@brennic/records";
import { inLast30Days } from "./days";
import { fuelAmount, tripDistance } from "./tripMath";

/** Everything known about one vehicle id: its records and its sums, in store order. */
export interface VehicleFacts {
  readonly trips: Record[];
  readonly fuel: Record[];
  readonly maintenance: Record[];
  /** Expenses by their own "vehicle" value. */
  readonly expenses: Record[];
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
  /** Worked out on first use; undefined until then. */
  kmPerLitre: number | null | undefined;
}

/** The sums of the records that name a trip. */
export interface TripFacts {
  expenses: number;
  fuel: number;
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
 * tile, list and report needs, made in one pass over the store. Without it a list of vehicles
 * would scan every record once per vehicle.
 */
export class FleetIndex {
  readonly vehicles = new Map<string, VehicleFacts>();
  readonly trips = new Map<string, TripFacts>();
  readonly drivers = new Map<string, DriverFacts>();
  /** Over every trip and fuel entry in the window, whatever vehicle they name. */
  freight30 = 0;
  fuel30 = 0;
  readonly onTripTrips: Record[] = [];

  /** The stored texts of the 30 days of the window: a stored date is in it when its first ten characters are one of them. */
  private readonly windowTexts = new Set<string>();

  constructor(
    readonly store: RecordStore,
    readonly version: number,
    readonly today: CalendarDay,
  ) {
    for (let i = 0; i < 30; i++) this.windowTexts.add(storedDateText(today.plusDays(-i)));
    this.build();
  }

  vehicle(id: string): VehicleFacts {
    let f = this.vehicles.get(id);
    if (!f) {
      f = {
        trips: [],
        fuel: [],
        maintenance: [],
        expenses: [],
        trips30: 0,
        income30: 0,
        km30: 0,
        fuel30: 0,
        maintenance30: 0,
        other30: 0,
        litres: 0,
        fuelSpend: 0,
        onTrip: false,
        kmPerLitre: undefined,
      };
      this.vehicles.set(id, f);
    }
    return f;
  }

  trip(id: string): TripFacts {
    let f = this.trips.get(id);
    if (!f) {
      f = { expenses: 0, fuel: 0 };
      this.trips.set(id, f);
    }
    return f;
  }

  driver(id: string): DriverFacts {
    let f = this.drivers.get(id);
    if (!f) {
      f = { trips30: 0, km30: 0, freight30: 0, advance30: 0 };
      this.drivers.set(id, f);
    }
    return f;
  }

  /** Same answer as `inLast30Days`, without parsing the usual stored date text. */
  inWindow(record: Record): boolean {
    const v = record.values.get("date");
    if (typeof v === "string") {
      if (v.length < 10) return false;
      return this.windowTexts.has(v.length === 10 ? v : v.slice(0, 10));
    }
    return inLast30Days(record, this.today);
  }

  private build(): void {
    const store = this.store;
    for (const t of store.recordsOf("trips")) {
      const in30 = this.inWindow(t);
      const freight = numericValue(t, "freight");
      const onTrip = textValue(t, "status") === "On trip";
      if (in30) this.freight30 += freight;
      if (onTrip) this.onTripTrips.push(t);
      const v = t.values.get("vehicle");
      if (typeof v === "string") {
        const f = this.vehicle(v);
        f.trips.push(t);
        if (onTrip) f.onTrip = true;
        if (in30) {
          f.trips30++;
          f.income30 += freight;
          f.km30 += tripDistance(t);
        }
      }
      const d = t.values.get("driver");
      if (in30 && typeof d === "string") {
        const f = this.driver(d);
        f.trips30++;
        f.km30 += tripDistance(t);
        f.freight30 += freight;
        f.advance30 += numericValue(t, "advance");
      }
    }
    for (const e of store.recordsOf("fuel")) {
      const in30 = this.inWindow(e);
      const amount = fuelAmount(e);
      if (in30) this.fuel30 += amount;
      const v = e.values.get("vehicle");
      if (typeof v === "string") {
        const f = this.vehicle(v);
        f.fuel.push(e);
        f.litres += numericValue(e, "litres");
        f.fuelSpend += amount;
        if (in30) f.fuel30 += amount;
      }
      const t = e.values.get("trip");
      if (typeof t === "string") this.trip(t).fuel += amount;
    }
    for (const m of store.recordsOf("maintenance")) {
      const v = m.values.get("vehicle");
      if (typeof v !== "string") continue;
      const f = this.vehicle(v);
      f.maintenance.push(m);
      if (this.inWindow(m)) f.maintenance30 += numericValue(m, "amount");
    }
    for (const x of store.recordsOf("expenses")) {
      const amount = numericValue(x, "amount");
      const v = x.values.get("vehicle");
      if (typeof v === "string") {
        const f = this.vehicle(v);
        f.expenses.push(x);
        if (this.inWindow(x)) f.other30 += amount;
      }
      const t = x.values.get("trip");
      if (typeof t === "string") this.trip(t).expenses += amount;
    }
  }
}

const built = new WeakMap<RecordStore, FleetIndex>();

/** The index of the store as it is now; rebuilt after any change to the store or of the day. */
export function fleetIndex(store: RecordStore): FleetIndex {
  const today = store.today();
  const index = built.get(store);
  if (index && index.version === store.version && index.today.equals(today)) return index;
  const fresh = new FleetIndex(store, store.version, today);
  built.set(store, fresh);
  return fresh;
}
