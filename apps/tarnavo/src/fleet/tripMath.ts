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

/** What a fill cost: the total paid when it was entered, else litres times the price per litre. */
export function fuelAmount(fuel: Record): number {
  const total = numericValue(fuel, "total");
  if (total > 0) return total;
  return numericValue(fuel, "litres") * numericValue(fuel, "rate");
}

/** Whether a fill filled the tank; fills made before the switch existed count as full. */
export function isFullFill(fuel: Record): boolean {
  return fuel.values.get("full") !== false;
}
