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

/** One pass over trips, fuel, maintenance and expenses, each counted in the month of its date. */
export function buildMonthlyFacts(store: RecordStore): MonthlyFacts {
  const fleet = new Map<string, MonthSums>();
  const byVehicle = new Map<string, Map<string, MonthSums>>();
  // A book has a few hundred distinct dates: each is read once, then found by its text.
  const monthOfText = new Map<string, string | null>();
  const monthOf = (record: Record): string | null => {
    const v = record.values.get("date");
    if (typeof v === "string") {
      let key = monthOfText.get(v);
      if (key === undefined) {
        const day = dateValue(record, "date");
        key = day ? monthKey(day) : null;
        monthOfText.set(v, key);
      }
      return key;
    }
    const day = dateValue(record, "date");
    return day ? monthKey(day) : null;
  };
  const fleetMonth = (key: string) => {
    let f = fleet.get(key);
    if (!f) {
      f = newMonthSums();
      fleet.set(key, f);
    }
    return f;
  };
  const vehicleMonth = (record: Record, key: string): MonthSums | null => {
    const v = record.values.get("vehicle");
    if (typeof v !== "string") return null;
    let months = byVehicle.get(v);
    if (!months) {
      months = new Map();
      byVehicle.set(v, months);
    }
    let m = months.get(key);
    if (!m) {
      m = newMonthSums();
      months.set(key, m);
    }
    return m;
  };
  for (const t of store.recordsOf("trips")) {
    if (t.values.get("status") === "Cancelled") continue;
    const key = monthOf(t);
    if (key === null) continue;
    const freight = numericValue(t, "freight");
    const km = tripDistance(t);
    const f = fleetMonth(key);
    f.trips++;
    f.km += km;
    f.freight += freight;
    const m = vehicleMonth(t, key);
    if (m) {
      m.trips++;
      m.km += km;
      m.freight += freight;
    }
  }
  for (const e of store.recordsOf("fuel")) {
    const key = monthOf(e);
    if (key === null) continue;
    const amount = fuelAmount(e);
    const litres = numericValue(e, "litres");
    const f = fleetMonth(key);
    f.fuel += amount;
    f.litres += litres;
    const m = vehicleMonth(e, key);
    if (m) {
      m.fuel += amount;
      m.litres += litres;
    }
  }
  for (const collection of ["maintenance", "expenses"]) {
    for (const r of store.recordsOf(collection)) {
      const key = monthOf(r);
      if (key === null) continue;
      const amount = numericValue(r, "amount");
      fleetMonth(key).other += amount;
      const m = vehicleMonth(r, key);
      if (m) m.other += amount;
    }
  }
  return { fleet, byVehicle };
}

/** Profit of a month: freight less fuel and other costs. */
export function monthProfit(m: MonthSums): number {
  return m.freight - m.fuel - m.other;
}

/** Km per litre of a month: the trips' distance over the litres bought; none without both. */
export function monthKmPerLitre(m: MonthSums): number | null {
  return m.litres > 0 && m.km > 0 ? m.km / m.litres : null;
}
