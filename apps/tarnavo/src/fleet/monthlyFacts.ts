import { type CalendarDay, dateValue, numericValue, type Record, type RecordStore } from "@brennic/records";
import { fuelAmount, tripDistance } from "./tripMath";

/** The sums of one calendar month. */
export interface MonthSums {
  /** Trips that were not cancelled. */
  trips: number;
  km: number;
  /** A cancelled trip earns nothing, so its freight is left out. */
  freight: number;
  fuel: number;
  litres: number;
  /** Maintenance and trip expenses. */
  other: number;
}

export interface MonthlyFacts {
  /** By month key ("2026-03"), over every record whatever vehicle it names. */
  readonly fleet: ReadonlyMap<string, MonthSums>;
  /** By vehicle id, then by month key. */
  readonly byVehicle: ReadonlyMap<string, ReadonlyMap<string, MonthSums>>;
}

export function newMonthSums(): MonthSums {
  return { trips: 0, km: 0, freight: 0, fuel: 0, litres: 0, other: 0 };
}

export function monthKey(day: CalendarDay): string {
  return `${String(day.year).padStart(4, "0")}-${String(day.month).padStart(2, "0")}`;
}

/** The last `count` months up to and including today's, oldest first. */
export function lastMonths(
  today: CalendarDay,
  count: number,
): { year: number; month: number; key: string }[] {
  const out: { year: number; month: number; key: string }[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const total = today.year * 12 + today.month - 1 - i;
    const year = Math.floor(total / 12);
    const month = (total % 12) + 1;
    out.push({ year, month, key: `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}` });
  }
  return out;
}

/** A book has a few hundred distinct dates: each is read once, then found by its text. */
function monthReader(): (record: Record) => string | null {
  const monthOfText = new Map<string, string | null>();
  // Records come mostly in date order, so most have the date of the one before: compared, not looked up.
  let lastText: string | undefined;
  let lastKey: string | null = null;
  return (record) => {
    const v = record.values.get("date");
    if (typeof v === "string") {
      if (v === lastText) return lastKey;
      let key = monthOfText.get(v);
      if (key === undefined) {
        const day = dateValue(record, "date");
        key = day ? monthKey(day) : null;
        monthOfText.set(v, key);
      }
      lastText = v;
      lastKey = key;
      return key;
    }
    const day = dateValue(record, "date");
    return day ? monthKey(day) : null;
  };
}

/**
 * One pass over trips, fuel, maintenance and expenses, each counted in the month of its date,
 * into the sums `sumsFor` gives (null leaves the record out).
 */
function addMonths(store: RecordStore, sumsFor: (record: Record, month: string) => MonthSums | null): void {
  const monthOf = monthReader();
  for (const t of store.recordsOf("trips")) {
    if (t.values.get("status") === "Cancelled") continue;
    const key = monthOf(t);
    const m = key === null ? null : sumsFor(t, key);
    if (!m) continue;
    m.trips++;
    m.km += tripDistance(t);
    m.freight += numericValue(t, "freight");
  }
  for (const e of store.recordsOf("fuel")) {
    const key = monthOf(e);
    const m = key === null ? null : sumsFor(e, key);
    if (!m) continue;
    m.fuel += fuelAmount(e);
    m.litres += numericValue(e, "litres");
  }
  for (const collection of ["maintenance", "expenses"]) {
    for (const r of store.recordsOf(collection)) {
      const key = monthOf(r);
      const m = key === null ? null : sumsFor(r, key);
      if (m) m.other += numericValue(r, "amount");
    }
  }
}

/** The fleet's months now; each vehicle's only when a vehicle's page first asks. */
export function buildMonthlyFacts(store: RecordStore): MonthlyFacts {
  const fleet = new Map<string, MonthSums>();
  let lastKey: string | undefined;
  let last: MonthSums | undefined;
  addMonths(store, (_record, key) => {
    if (key === lastKey && last) return last;
    let f = fleet.get(key);
    if (!f) {
      f = newMonthSums();
      fleet.set(key, f);
    }
    lastKey = key;
    last = f;
    return f;
  });
  let byVehicle: Map<string, Map<string, MonthSums>> | null = null;
  return {
    fleet,
    get byVehicle() {
      if (byVehicle) return byVehicle;
      const all = new Map<string, Map<string, MonthSums>>();
      addMonths(store, (record, key) => {
        const v = record.values.get("vehicle");
        if (typeof v !== "string") return null;
        let months = all.get(v);
        if (!months) {
          months = new Map();
          all.set(v, months);
        }
        let m = months.get(key);
        if (!m) {
          m = newMonthSums();
          months.set(key, m);
        }
        return m;
      });
      byVehicle = all;
      return all;
    },
  };
}

/** Profit of a month: freight less fuel and other costs. */
export function monthProfit(m: MonthSums): number {
  return m.freight - m.fuel - m.other;
}

/** Km per litre of a month: the trips' distance over the litres bought; none without both. */
export function monthKmPerLitre(m: MonthSums): number | null {
  return m.litres > 0 && m.km > 0 ? m.km / m.litres : null;
}
