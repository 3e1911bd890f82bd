import { numericValue, type Record, type RecordStore } from "@brennic/records";
import { fleetIndex } from "./fleetIndex";

/**
 * Km between the lowest and highest odometer of the vehicle's fills, over the litres of every fill
 * but the first (which only marks the starting reading); none with fewer than two readings.
 */
export function kmPerLitre(vehicle: Record, store: RecordStore): number | null {
  const f = fleetIndex(store).vehicles.get(vehicle.id);
  if (!f) return null;
  if (f.kmPerLitre === undefined) f.kmPerLitre = kmPerLitreOf(f.fuel);
  return f.kmPerLitre;
}

function kmPerLitreOf(fuel: readonly Record[]): number | null {
  const read = fuel
    .map((e) => ({ odo: numericValue(e, "odo"), litres: numericValue(e, "litres") }))
    .filter((e) => e.odo > 0)
    .sort((a, b) => a.odo - b.odo);
  if (read.length < 2) return null;
  const distance = read[read.length - 1].odo - read[0].odo;
  let litres = 0;
  for (let i = 1; i < read.length; i++) litres += read[i].litres;
  return litres > 0 ? distance / litres : null;
}

/** The figure's text: one decimal with "." and no grouping, or "—". */
export function kmPerLitreText(value: number | null): string {
  return value === null ? "—" : value.toFixed(1);
}
