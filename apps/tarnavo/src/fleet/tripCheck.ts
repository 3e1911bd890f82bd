import { numericValue, type Record } from "@brennic/records";

/** An empty or zero end reading is always accepted; only a real reading below the start is refused. */
export function checkTrip(trip: Record): string | null {
  const kmend = numericValue(trip, "kmend");
  const kmstart = numericValue(trip, "kmstart");
  return kmend > 0 && kmend < kmstart ? "The end odometer is lower than the start." : null;
}

/** A fill needs what it cost: the price per litre or the total paid. */
export function checkFuel(fuel: Record): string | null {
  return numericValue(fuel, "rate") <= 0 && numericValue(fuel, "total") <= 0
    ? "Enter the price per litre or the total paid."
    : null;
}
