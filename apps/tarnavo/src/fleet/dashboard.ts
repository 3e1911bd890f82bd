/*
 * Works out the figures and lists the fleet dashboard shows, reading them from the record store
 * handed in. The counting functions walk the vehicles and drivers and lean on the fleet index, the
 * profit sum and the document helpers. Two tables then tie a label or title to a compute function:
 * a tile's returns finished text, a list's returns the rows. No result is kept here between calls,
 * and the day comes from the store's own clock.
 */
import type { DashboardList, DashboardTile, Record, RecordStore } from "@brennic/records";
import { daysUntil } from "./days";
import { documentBadge, documentsOf } from "./documents";
import { fleetIndex } from "./fleetIndex";
import { blue, green, orange, red } from "./palette";
import { dueFromParties, largestBalances } from "./partyMoney";
import { recordServiceAction } from "./serviceCollection";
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
    // There is no lower bound, so an expired document at -5 days counts, as does one at 30; one at
    // 31 does not. Documents are counted, not records: a vehicle with two due adds 2.
    for (const r of store.recordsOf(key))
      for (const d of documentsOf(r)) if (daysUntil(d.date, today) < 31) n++;
  }
  return n;
}

/** The vehicles with at least one trip under way: a van on two trips is one vehicle. */
export function vehiclesOnTrip(store: RecordStore): number {
  const index = fleetIndex(store);
  let n = 0;
  // A vehicle the index has no entry for counts as not on a trip.
  for (const v of store.recordsOf("vehicles")) if (index.vehicles.get(v.id)?.onTrip) n++;
  return n;
}

/** The vehicles, then the drivers, with a document expired or due within 30 days: what the tile counts. */
export function recordsWithDocumentsDue(store: RecordStore): Record[] {
  const today = store.today();
  const out: Record[] = [];
  // The badge looks at the earliest document only, which is enough: when that one is over 30 days
  // off, so are the others. A record is therefore listed once, however many are due.
  for (const key of ["vehicles", "drivers"])
    for (const r of store.recordsOf(key)) if (documentBadge(r, today) !== null) out.push(r);
  return out;
}

export const fleetTiles: readonly DashboardTile[] = [
  {
    label: "Vehicles on trip",
    compute: (store) => String(vehiclesOnTrip(store)),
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
  {
    label: "Due from parties",
    compute: (store, formatter) => formatter.money(dueFromParties(store)),
    colour: orange,
  },
  { label: "Service due", compute: (store) => String(serviceJobsDue(store).length), colour: orange },
];

export const fleetLists: readonly DashboardList[] = [
  {
    title: "Documents expiring or expired",
    emptyText: "No vehicle or driver documents due in the next 30 days.",
    compute: recordsWithDocumentsDue,
    remind: true,
  },
  {
    title: "On trip now",
    emptyText: "No vehicle is on a trip right now.",
    // Spread into a new array, so a caller that reorders the rows leaves the index's own
    // collection alone.
    compute: (store) => [...fleetIndex(store).onTripTrips],
  },
  {
    title: "Largest balances due",
    emptyText: "No party owes anything.",
    compute: largestBalances,
  },
  {
    title: "Service due",
    emptyText: "No service due in the next 1,000 km or 30 days.",
    // The tile of the same name shows the length of this result, so number and rows agree.
    compute: (store) => serviceJobsDue(store),
    rowActions: [recordServiceAction],
    remind: true,
  },
];
