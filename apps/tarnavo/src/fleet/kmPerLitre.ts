import type { Record, RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";

/**
 * Km between the lowest and highest odometer of the vehicle's fills, over the litres of every fill
 * but the first (which only marks the starting reading); none with fewer than two readings.
 */
export function kmPerLitre(vehicle: Record, store: RecordStore): number | null {
  const f = fleetIndex(store).vehicles.get(vehicle.id);
  if (!f) return null;
  if (f.kmPerLitre === undefined) f.kmPerLitre = kmPerLitreOf(f.readings, f.readingLitres);
  return f.kmPerLitre;
}

/** Readings with a value above 0 and their litres, in store order. */
function kmPerLitreOf(readings: readonly number[], litres: readonly number[]): number | null {
  if (readings.length < 2) return null;
  // Lowest reading first; equal readings keep their store order.
  const order = readings.map((_, i) => i).sort((a, b) => readings[a] - readings[b] || a - b);
  const distance = readings[order[order.length - 1]] - readings[order[0]];
  let sum = 0;
  for (let i = 1; i < order.length; i++) sum += litres[order[i]];
  return sum > 0 ? distance / sum : null;
}

/** The figure's text: one decimal with "." and no grouping, or "—". */
export function kmPerLitreText(value: number | null): string {
  return value === null ? "—" : value.toFixed(1);
}
