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
  const sums = (record: Record): [MonthSums, MonthSums | null] | null => {
    const day = dateValue(record, "date");
    if (!day) return null;
    const key = monthKey(day);
    let f = fleet.get(key);
    if (!f) {
      f = newMonthSums();
      fleet.set(key, f);
    }
    const v = record.values.get("vehicle");
    if (typeof v !== "string") return [f, null];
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
    return [f, m];
  };
  for (const t of store.recordsOf("trips")) {
    if (t.values.get("status") === "Cancelled") continue;
    const s = sums(t);
    if (!s) continue;
    const freight = numericValue(t, "freight");
    const km = tripDistance(t);
    for (const m of s) {
      if (!m) continue;
      m.trips++;
      m.km += km;
      m.freight += freight;
    }
  }
  for (const e of store.recordsOf("fuel")) {
    const s = sums(e);
    if (!s) continue;
    const amount = fuelAmount(e);
    const litres = numericValue(e, "litres");
    for (const m of s) {
      if (!m) continue;
      m.fuel += amount;
      m.litres += litres;
    }
  }
  for (const key of ["maintenance", "expenses"]) {
    for (const r of store.recordsOf(key)) {
      const s = sums(r);
      if (!s) continue;
      const amount = numericValue(r, "amount");
      for (const m of s) if (m) m.other += amount;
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
