import { numericValue, type Record } from "@brennic/records";

/** What a trip earns: its freight, except that a cancelled trip earns nothing whatever is entered. */
export function tripIncome(trip: Record): number {
  return trip.values.get("status") === "Cancelled" ? 0 : numericValue(trip, "freight");
}

/** Km driven: end reading minus start, never negative (an empty end reading gives 0). */
export function tripDistance(trip: Record): number {
  const d = numericValue(trip, "kmend") - numericValue(trip, "kmstart");
  return Math.max(d, 0);
}

/** What a fill cost: litres times the price per litre. */
export function fuelAmount(fuel: Record): number {
  return numericValue(fuel, "litres") * numericValue(fuel, "rate");
}
