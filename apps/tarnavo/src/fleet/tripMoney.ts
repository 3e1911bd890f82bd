import type { Record, RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";
import { tripIncome } from "./tripMath";

/** The expenses and fuel entries that name the trip. */
export function tripCosts(trip: Record, store: RecordStore): number {
  const f = fleetIndex(store).tripOf(trip.id);
  return f ? f.expenses + f.fuel : 0;
}

/** Income minus costs: a cancelled trip's profit is its costs alone, as a loss. */
export function tripProfit(trip: Record, store: RecordStore): number {
  return tripIncome(trip) - tripCosts(trip, store);
}
