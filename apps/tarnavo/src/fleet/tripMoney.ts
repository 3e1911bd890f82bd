import { numericValue, type Record, type RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";

/** The expenses and fuel entries that name the trip. */
export function tripCosts(trip: Record, store: RecordStore): number {
  const f = fleetIndex(store).trips.get(trip.id);
  return f ? f.expenses + f.fuel : 0;
}

export function tripProfit(trip: Record, store: RecordStore): number {
  return numericValue(trip, "freight") - tripCosts(trip, store);
}
