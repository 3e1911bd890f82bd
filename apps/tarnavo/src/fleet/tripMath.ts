import { numericValue, type Record } from "@brennic/records";

/** Km driven: end reading minus start, never negative (an empty end reading gives 0). */
export function tripDistance(trip: Record): number {
  const d = numericValue(trip, "kmend") - numericValue(trip, "kmstart");
  return Math.max(d, 0);
}

/** What a fill cost: litres times the price per litre. */
export function fuelAmount(fuel: Record): number {
  return numericValue(fuel, "litres") * numericValue(fuel, "rate");
}
