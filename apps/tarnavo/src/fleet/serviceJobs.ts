import { translate } from "@brennic/core";
import {
  type CalendarDay,
  CalendarDay as Day,
  dateValue,
  daysInMonth,
  numericValue,
  type Record,
  type RecordStore,
  type Status,
  textValue,
} from "@brennic/records";
import { daysUntil } from "./days";
import { fleetIndex } from "./fleetIndex";
import { orange, red } from "./palette";
import { workKey } from "./serviceFacts";

/** A job is due soon within this distance or this many days of its next time. */
export const DUE_SOON_KM = 1000;
export const DUE_SOON_DAYS = 30;

export type ServiceState =
  | { readonly kind: "ok" }
  | { readonly kind: "unrecorded" }
  | { readonly kind: "due" | "overdue"; readonly by: "km" | "days"; readonly n: number };

/** The day `months` calendar months after `day`, kept within the month (31 Jan + 1 → 28/29 Feb). */
export function plusMonths(day: CalendarDay, months: number): CalendarDay {
  const total = day.year * 12 + (day.month - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  return Day.of(year, month, Math.min(day.day, daysInMonth(year, month))) ?? day;
}

/** The vehicle's reading now: the highest of its trips' and fuel entries' odometers, 0 when none. */
export function currentOdometer(vehicleId: string, store: RecordStore): number {
  return fleetIndex(store).services.odometers.get(vehicleId) ?? 0;
}

/**
 * Where a service job stands today. Its last time is the vehicle's newest maintenance record of
 * that work, or the starting date and reading the owner gave. Whichever of distance and time
 * comes first decides: each is weighed against its own due-soon margin.
 */
export function serviceState(job: Record, store: RecordStore): ServiceState {
  const vehicle = textValue(job, "vehicle");
  const everyKm = numericValue(job, "everykm");
  const everyMonths = Math.trunc(numericValue(job, "everymonths"));
  const done = fleetIndex(store)
    .services.lastDone.get(vehicle)
    ?.get(workKey(textValue(job, "work")));
  const lastDate = done?.date ?? dateValue(job, "lastdate");
  const lastOdo = done && done.odo > 0 ? done.odo : numericValue(job, "lastodo");

  const candidates: { by: "km" | "days"; left: number; weight: number }[] = [];
  const odo = currentOdometer(vehicle, store);
  if (everyKm > 0 && lastOdo > 0 && odo > 0) {
    const left = Math.round(lastOdo + everyKm - odo);
    candidates.push({ by: "km", left, weight: left / DUE_SOON_KM });
  }
  if (everyMonths > 0 && lastDate) {
    const left = daysUntil(plusMonths(lastDate, everyMonths), store.today());
    candidates.push({ by: "days", left, weight: left / DUE_SOON_DAYS });
  }
  if (candidates.length === 0)
    return done || lastDate || lastOdo > 0 ? { kind: "ok" } : { kind: "unrecorded" };
  const first = candidates.reduce((a, b) => (b.weight < a.weight ? b : a));
  if (first.left < 0) return { kind: "overdue", by: first.by, n: -first.left };
  const soon = first.by === "km" ? first.left <= DUE_SOON_KM : first.left <= DUE_SOON_DAYS;
  return soon ? { kind: "due", by: first.by, n: first.left } : { kind: "ok" };
}

/** The badge of a job that needs doing; none while it is not yet due. */
export function serviceBadge(job: Record, store: RecordStore): Status | null {
  const state = serviceState(job, store);
  // The work name is the owner's own text, shown as typed.
  const work = textValue(job, "work");
  switch (state.kind) {
    case "ok":
      return null;
    case "unrecorded":
      return { text: translate("{work}: no service recorded yet", { work }), colour: orange };
    case "due":
      return state.by === "km"
        ? { text: translate("{work} due in {n} km", { work, n: state.n }), colour: orange }
        : { text: translate("{work} due in {n} days", { work, n: state.n }), colour: orange };
    case "overdue":
      return state.by === "km"
        ? { text: translate("{work} overdue by {n} km", { work, n: state.n }), colour: red }
        : { text: translate("{work} overdue by {n} days", { work, n: state.n }), colour: red };
  }
}

interface DueJobs {
  readonly all: Record[];
  readonly firstByVehicle: ReadonlyMap<string, Record>;
}

const dueCache = new WeakMap<object, DueJobs>();

function rank(s: ServiceState): number {
  if (s.kind === "overdue") return -1e9 - (s.by === "km" ? s.n / DUE_SOON_KM : s.n / DUE_SOON_DAYS);
  if (s.kind === "unrecorded") return -1e8;
  if (s.kind === "due") return s.by === "km" ? s.n / DUE_SOON_KM : s.n / DUE_SOON_DAYS;
  return Number.POSITIVE_INFINITY;
}

/** Worked out once per index, so a list of vehicles asks each its badge in constant time. */
function dueJobs(store: RecordStore): DueJobs {
  const index = fleetIndex(store);
  const cached = dueCache.get(index);
  if (cached) return cached;
  const vehicles = new Set(store.recordsOf("vehicles").map((v) => v.id));
  const due: { job: Record; rank: number }[] = [];
  for (const job of store.recordsOf("services")) {
    if (!vehicles.has(textValue(job, "vehicle"))) continue;
    const state = serviceState(job, store);
    if (state.kind !== "ok") due.push({ job, rank: rank(state) });
  }
  // A stable sort keeps store order among equally pressing jobs.
  const all = due.sort((a, b) => a.rank - b.rank).map((d) => d.job);
  const firstByVehicle = new Map<string, Record>();
  for (const job of all) {
    const v = textValue(job, "vehicle");
    if (!firstByVehicle.has(v)) firstByVehicle.set(v, job);
  }
  const result = { all, firstByVehicle };
  dueCache.set(index, result);
  return result;
}

/** The jobs of existing vehicles that need doing, overdue first, then the nearest due. */
export function serviceJobsDue(store: RecordStore): Record[] {
  return [...dueJobs(store).all];
}

/** The most pressing job of a vehicle, for its badge. */
export function vehicleServiceBadge(vehicle: Record, store: RecordStore): Status | null {
  const job = dueJobs(store).firstByVehicle.get(vehicle.id);
  return job ? serviceBadge(job, store) : null;
}
