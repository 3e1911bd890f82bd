import { type CalendarDay, dateValue, numericValue, type RecordStore, textValue } from "@brennic/records";

/** The newest time one kind of work was done on a vehicle. */
export interface LastService {
  readonly date: CalendarDay | null;
  /** 0 when the maintenance record gives no reading. */
  readonly odo: number;
}

/** What the service reminders need of every vehicle, made in one pass over its records. */
export interface ServiceFacts {
  /** The highest odometer reading of each vehicle's trips and fuel entries. */
  readonly odometers: ReadonlyMap<string, number>;
  /** By vehicle id, then by work name as `workKey` makes it. */
  readonly lastDone: ReadonlyMap<string, ReadonlyMap<string, LastService>>;
}

/** Work names match without regard to case and spacing: "Oil  Change" is "oil change". */
export function workKey(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

export function buildServiceFacts(store: RecordStore): ServiceFacts {
  const odometers = new Map<string, number>();
  const raise = (vehicle: unknown, reading: number) => {
    if (typeof vehicle !== "string" || !(reading > 0)) return;
    if (reading > (odometers.get(vehicle) ?? 0)) odometers.set(vehicle, reading);
  };
  for (const t of store.recordsOf("trips")) {
    const v = t.values.get("vehicle");
    raise(v, numericValue(t, "kmstart"));
    raise(v, numericValue(t, "kmend"));
  }
  for (const e of store.recordsOf("fuel")) raise(e.values.get("vehicle"), numericValue(e, "odo"));

  const lastDone = new Map<string, Map<string, LastService>>();
  for (const m of store.recordsOf("maintenance")) {
    const v = m.values.get("vehicle");
    if (typeof v !== "string") continue;
    let byWork = lastDone.get(v);
    if (!byWork) {
      byWork = new Map();
      lastDone.set(v, byWork);
    }
    const done: LastService = { date: dateValue(m, "date"), odo: numericValue(m, "odo") };
    // A job is named either by the work chosen ("Brakes") or by the details typed ("Oil change").
    const names = new Set([workKey(textValue(m, "type")), workKey(textValue(m, "details"))]);
    for (const name of names) {
      if (!name) continue;
      const before = byWork.get(name);
      if (!before || isNewer(done, before)) byWork.set(name, done);
    }
  }
  return { odometers, lastDone };
}

/** Newer by date, an undated record last; a later record in store order wins a tie, as the one entered last. */
function isNewer(a: LastService, b: LastService): boolean {
  if (!a.date) return !b.date;
  if (!b.date) return true;
  return a.date.compare(b.date) >= 0;
}
