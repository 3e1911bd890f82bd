import type { DashboardList, DashboardTile, RecordStore } from "@brennic/records";
import { daysUntil } from "./days";
import { documentBadge, documentsOf } from "./documents";
import { fleetIndex } from "./fleetIndex";
import { blue, green, orange, red } from "./palette";
import { serviceJobsDue } from "./serviceJobs";
import { vehicleProfit } from "./vehicleMoney";

/** Profit over the existing vehicles only: records naming no vehicle belong to nobody's profit. */
export function fleetProfit30(store: RecordStore): number {
  let sum = 0;
  for (const v of store.recordsOf("vehicles")) sum += vehicleProfit(v, store);
  return sum;
}

/** Every document of every vehicle and driver due within 30 days, expired ones included. */
export function documentsDue30(store: RecordStore): number {
  const today = store.today();
  let n = 0;
  for (const key of ["vehicles", "drivers"]) {
    for (const r of store.recordsOf(key))
      for (const d of documentsOf(r)) if (daysUntil(d.date, today) < 31) n++;
  }
  return n;
}

export const fleetTiles: readonly DashboardTile[] = [
  // Counts trips, so one vehicle with two trips marked on trip counts twice.
  {
    label: "Vehicles on trip",
    compute: (store) => String(fleetIndex(store).onTripTrips.length),
    colour: blue,
  },
  {
    label: "Freight last 30 days",
    compute: (store, formatter) => formatter.money(fleetIndex(store).freight30),
    colour: green,
  },
  {
    label: "Fuel last 30 days",
    compute: (store, formatter) => formatter.money(fleetIndex(store).fuel30),
    colour: null,
  },
  {
    label: "Profit last 30 days",
    compute: (store, formatter) => formatter.money(fleetProfit30(store)),
    colour: null,
  },
  { label: "Documents due in 30 days", compute: (store) => String(documentsDue30(store)), colour: red },
  { label: "Service due", compute: (store) => String(serviceJobsDue(store).length), colour: orange },
];

export const fleetLists: readonly DashboardList[] = [
  {
    title: "Documents expiring or expired",
    emptyText: "No vehicle documents due in the next 30 days.",
    compute: (store) => {
      const today = store.today();
      return store.recordsOf("vehicles").filter((v) => documentBadge(v, today) !== null);
    },
  },
  {
    title: "On trip now",
    emptyText: "No vehicle is on a trip right now.",
    compute: (store) => [...fleetIndex(store).onTripTrips],
  },
  {
    title: "Service due",
    emptyText: "No service due in the next 1,000 km or 30 days.",
    compute: (store) => serviceJobsDue(store),
  },
];
