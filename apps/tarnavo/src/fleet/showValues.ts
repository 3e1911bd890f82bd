import { numericValue, type Record, type ValueFormatter } from "@brennic/records";

/** A price per litre keeps its paise ("Rs 279.50"), whatever the money precision of the settings. */
export function rateText(rate: number, f: ValueFormatter): string {
  return Number.isInteger(rate) ? f.money(rate) : `${f.currency} ${f.number(rate, 2)}`;
}

/** Fuel: litres with "L"; the rate exact, worked out from the total paid when only that was given. */
export function fuelValue(fuel: Record, key: string, f: ValueFormatter): string | null {
  if (key === "litres") {
    if (!fuel.values.has("litres")) return null;
    const litres = numericValue(fuel, "litres");
    return `${f.number(litres, Number.isInteger(litres) ? 0 : 2)} L`;
  }
  if (key === "rate") {
    const rate = numericValue(fuel, "rate");
    if (rate > 0) return rateText(rate, f);
    const total = numericValue(fuel, "total");
    const litres = numericValue(fuel, "litres");
    return total > 0 && litres > 0 ? rateText(Math.round((total / litres) * 100) / 100, f) : "";
  }
  if (key === "total") return numericValue(fuel, "total") > 0 ? null : "";
  return null;
}

/** Trips: no end reading yet is shown as "—", not 0. */
export function tripValue(trip: Record, key: string): string | null {
  if (key === "kmend" && numericValue(trip, "kmend") <= 0) return "";
  return null;
}

/** Drivers: a salary left blank (stored as 0) is shown as "—". */
export function driverValue(driver: Record, key: string): string | null {
  if (key === "salary" && numericValue(driver, "salary") === 0) return "";
  return null;
}
