import type { Record, RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";

/**
 * Km per litre from one full fill to the next: the km between the first and the last full fill
 * (by odometer) over the litres put in after the first, partial fills counted with the full fill
 * that follows them. A book without partial fills reads as lowest to highest reading over the
 * litres of every fill but the first. None with fewer than two full readings.
 */
export function kmPerLitre(vehicle: Record, store: RecordStore): number | null {
  const f = fleetIndex(store).vehicles.get(vehicle.id);
  if (!f) return null;
  if (f.kmPerLitre === undefined) f.kmPerLitre = kmPerLitreOf(f.readings, f.readingLitres, f.readingFull);
  return f.kmPerLitre;
}

/** Readings with a value above 0, their litres and whether each filled the tank, in store order. */
export function kmPerLitreOf(
  readings: readonly number[],
  litres: readonly number[],
  full: readonly boolean[],
): number | null {
  // Lowest reading first; equal readings keep their store order.
  const order = readings.map((_, i) => i).sort((a, b) => readings[a] - readings[b] || a - b);
  let first = -1;
  let last = -1;
  for (let k = 0; k < order.length; k++) {
    if (!full[order[k]]) continue;
    if (first < 0) first = k;
    last = k;
  }
  if (first < 0 || last === first) return null;
  // The litres put in after the first full fill up to the last one; partial fills after the last
  // full one wait for the next.
  let sum = 0;
  for (let k = first + 1; k <= last; k++) sum += litres[order[k]];
  const distance = readings[order[last]] - readings[order[first]];
  return sum > 0 ? distance / sum : null;
}

/** The figure's text: one decimal with "." and no grouping, or "—". */
export function kmPerLitreText(value: number | null): string {
  return value === null ? "—" : value.toFixed(1);
}
