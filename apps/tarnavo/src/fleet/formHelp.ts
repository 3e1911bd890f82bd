import {
  dateValue,
  displayDateText,
  type FormHelp,
  numericValue,
  type Record,
  type RecordStore,
  type RefOption,
  textValue,
  type Value,
} from "@brennic/records";
import { fleetIndex } from "./fleetIndex";
import { newestFirst } from "./recordOrder";

function asText(v: Value | undefined): string {
  return typeof v === "string" ? v : "";
}

/** The highest odometer reading the book holds for a vehicle: trips, fills and workshop visits. */
export function lastOdometer(vehicleId: string, store: RecordStore): number {
  const lists = fleetIndex(store).recordsByVehicle.get(vehicleId);
  if (!lists) return 0;
  let last = 0;
  for (const t of lists.trips) last = Math.max(last, numericValue(t, "kmend"), numericValue(t, "kmstart"));
  for (const e of lists.fuel) last = Math.max(last, numericValue(e, "odo"));
  for (const m of lists.maintenance) last = Math.max(last, numericValue(m, "odo"));
  return last;
}

/** Choosing a vehicle for a trip brings its usual driver and its last odometer reading as the start. */
export const tripFormHelp: FormHelp = {
  fillIn(changed, values, store) {
    if (changed !== "vehicle") return null;
    const vehicle = store.find("vehicles", asText(values.get("vehicle")));
    if (!vehicle) return null;
    const out = new Map<string, Value>();
    const driver = textValue(vehicle, "driver");
    if (driver !== "" && store.find("drivers", driver)) out.set("driver", driver);
    const odo = lastOdometer(vehicle.id, store);
    if (odo > 0) out.set("kmstart", odo);
    return out;
  },
};

/** "TR-0009 · Lahore → Karachi · 18 Dec": how a trip is offered on a fuel entry. */
export function tripChoiceTitle(trip: Record): string {
  const day = dateValue(trip, "date");
  const parts = [textValue(trip, "number"), `${textValue(trip, "from")} → ${textValue(trip, "to")}`];
  if (day) parts.push(displayDateText(day).slice(0, 6));
  return parts.join(" · ");
}

/** A fill names a trip of its own vehicle: only those are offered, newest first. */
export const fuelFormHelp: FormHelp = {
  // The switch starts on in the form; an imported fill without it is read as full anyway.
  defaults: new Map([["full", true]]),
  refOptions(field, values, store): readonly RefOption[] | null {
    if (field !== "trip") return null;
    const vehicle = asText(values.get("vehicle"));
    const trips =
      vehicle === ""
        ? store.recordsOf("trips")
        : [...(fleetIndex(store).recordsByVehicle.get(vehicle)?.trips ?? [])];
    return newestFirst(trips).map((t) => ({ id: t.id, title: tripChoiceTitle(t) }));
  },
};
