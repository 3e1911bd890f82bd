/*
 * Lists the computed figures shown for trips, vehicles, drivers and fills, as labels paired with
 * functions from a record to a value. The functions do little arithmetic themselves: they hand the
 * record, and mostly the store too, to the money, distance and index helpers, so that a figure
 * follows the current records. Null or a dash stands for nothing to show.
 */
import { translate } from "@brennic/core";
import {
  displayDateText,
  numericValue,
  type Record,
  type RecordStatInit,
  type RecordStore,
} from "@brennic/records";
import { nextDocument } from "./documents";
import { fleetIndex } from "./fleetIndex";
import { kmPerLitre, kmPerLitreText } from "./kmPerLitre";
import { driverCashFigures, tripDueFigure } from "./moneyFigures";
import { green, red } from "./palette";
import { fuelAmount, tripDistance } from "./tripMath";
import { tripCosts, tripProfit } from "./tripMoney";
import { vehicleCosts, vehicleIncome, vehicleProfit } from "./vehicleMoney";

/**
 * Red is kept for a loss; a profit of exactly 0 is green.
 */
const profitTone = (profit: number) => (profit < 0 ? red : green);

export const tripFigures: readonly RecordStatInit[] = [
  // No end reading yet: no distance to show (a figure of 0 would read as a trip of 0 km).
  {
    label: "Distance (km)",
    compute: (trip) => (numericValue(trip, "kmend") > 0 ? tripDistance(trip) : null),
    inList: true,
  },
  { label: "Trip costs", compute: (trip, store) => tripCosts(trip, store), money: true },
  {
    label: "Trip profit",
    compute: (trip, store) => tripProfit(trip, store),
    inList: true,
    money: true,
    // The tone is handed the record and not the computed value, so it works the profit out again.
    // Both must go through the same function, or the colour could contradict the number.
    tone: (trip, store) => profitTone(tripProfit(trip, store)),
  },
  { label: "Freight still due", compute: (trip, store) => tripDueFigure(trip, store), money: true },
];

export const vehicleFigures: readonly RecordStatInit[] = [
  { label: "Income last 30 days", compute: (v, store) => vehicleIncome(v, store), money: true },
  { label: "Costs last 30 days", compute: (v, store) => vehicleCosts(v, store), money: true },
  {
    label: "Profit last 30 days",
    compute: (v, store) => vehicleProfit(v, store),
    inList: true,
    money: true,
    tone: (v, store) => profitTone(vehicleProfit(v, store)),
  },
  { label: "Km per litre", compute: (v, store) => kmPerLitreText(kmPerLitre(v, store)) },
  { label: "Km last 30 days", compute: (v, store) => fleetIndex(store).vehicles.get(v.id)?.km30 ?? 0 },
  { label: "Next document due", compute: (v) => nextDocumentText(v) },
];

/** The document's label in the language shown (figures are worked out as they are drawn) and the display date. */
export function nextDocumentText(record: Record): string {
  // Without a document that has a readable date there is nothing to name, and a dash takes its
  // place.
  const next = nextDocument(record);
  return next ? `${translate(next.label)}: ${displayDateText(next.date)}` : "—";
}

export const driverFigures: readonly RecordStatInit[] = [
  {
    label: "Trips last 30 days",
    // The count goes out as a bigint, unlike the amounts below. A driver the index has no entry
    // for gets 0n.
    compute: (d, store) => BigInt(driverFacts(d, store)?.trips30 ?? 0),
    inList: true,
  },
  {
    label: "Freight last 30 days",
    compute: (d, store) => driverFacts(d, store)?.freight30 ?? 0,
    money: true,
  },
  {
    label: "Advances last 30 days",
    compute: (d, store) => driverFacts(d, store)?.advance30 ?? 0,
    money: true,
  },
  ...driverCashFigures,
];

function driverFacts(driver: Record, store: RecordStore) {
  // Gives undefined for a driver the index does not hold, which is why the figures above fall back
  // to 0.
  return fleetIndex(store).drivers.get(driver.id);
}

export const fuelFigures: readonly RecordStatInit[] = [
  { label: "Amount", compute: (e) => fuelAmount(e), inList: true, money: true },
];
