import { numericValue, type Record, type RecordStore } from "@brennic/records";
import { inLast30Days, type RecordTest } from "./days";
import { fleetIndex } from "./fleetIndex";
import { fuelAmount, tripIncome } from "./tripMath";

/** Freight of the vehicle's trips that pass the test; cancelled trips earn nothing. */
export function vehicleIncome(vehicle: Record, store: RecordStore, test: RecordTest = inLast30Days): number {
  const index = fleetIndex(store);
  if (test === inLast30Days) return index.vehicles.get(vehicle.id)?.income30 ?? 0;
  const f = index.recordsByVehicle.get(vehicle.id);
  if (!f) return 0;
  let sum = 0;
  for (const t of f.trips) if (test(t, index.today)) sum += tripIncome(t);
  return sum;
}

/** Fuel, maintenance and expenses (by their own "vehicle") of the vehicle that pass the test. */
export function vehicleCosts(vehicle: Record, store: RecordStore, test: RecordTest = inLast30Days): number {
  const index = fleetIndex(store);
  if (test === inLast30Days) {
    const f = index.vehicles.get(vehicle.id);
    return f ? f.fuel30 + f.maintenance30 + f.other30 : 0;
  }
  const f = index.recordsByVehicle.get(vehicle.id);
  if (!f) return 0;
  let fuel = 0;
  for (const e of f.fuel) if (test(e, index.today)) fuel += fuelAmount(e);
  let maintenance = 0;
  for (const m of f.maintenance) if (test(m, index.today)) maintenance += numericValue(m, "amount");
  let other = 0;
  for (const x of f.expenses) if (test(x, index.today)) other += numericValue(x, "amount");
  return fuel + maintenance + other;
}

/** Income minus costs over the same records. */
export function vehicleProfit(vehicle: Record, store: RecordStore, test: RecordTest = inLast30Days): number {
  return vehicleIncome(vehicle, store, test) - vehicleCosts(vehicle, store, test);
}
