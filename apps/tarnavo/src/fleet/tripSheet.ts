import {
  dateValue,
  displayDateText,
  numericValue,
  type PrintDocument,
  type PrintSection,
  type Record,
  type RecordStore,
  textValue,
} from "@brennic/records";
import { fuelAmount } from "./tripMath";
import { tripCosts, tripProfit } from "./tripMoney";

const DOT = " \u00b7 ";
const ELLIPSIS = "\u2026";

/**
 * The trip sheet (bilty) that travels with the load. Its texts are printed as written here,
 * never translated, and its amounts are whole whatever decimals the screens show.
 */
export function tripSheet(trip: Record, store: RecordStore): PrintDocument {
  const f = store.formatter();
  const vehicle = store.find("vehicles", textValue(trip, "vehicle"));
  const driver = store.find("drivers", textValue(trip, "driver"));
  const part = (record: Record | null, key: string) => (record ? textValue(record, key) : "");
  const kmend = numericValue(trip, "kmend");

  const rows: string[][] = [];
  for (const fuel of store.recordsOf("fuel")) {
    if (textValue(fuel, "trip") !== trip.id) continue;
    rows.push([
      displayDateText(dateValue(fuel, "date")),
      `Fuel ${f.number(numericValue(fuel, "litres"), 1)} L`,
      f.number(fuelAmount(fuel)),
    ]);
  }
  for (const expense of store.recordsOf("expenses")) {
    if (textValue(expense, "trip") !== trip.id) continue;
    rows.push([
      displayDateText(dateValue(expense, "date")),
      textValue(expense, "category"),
      f.number(numericValue(expense, "amount")),
    ]);
  }
  const expenses: PrintSection = {
    title: "Trip expenses",
    headers: ["Date", "Expense", "Amount"],
    rows,
    totalsRow: null,
    rightAligned: new Set([2]),
  };

  return {
    title: "Trip sheet / bilty",
    number: textValue(trip, "number"),
    dateText: displayDateText(dateValue(trip, "date")),
    lines: [
      ["Vehicle", part(vehicle, "reg") + DOT + part(vehicle, "model")],
      ["Driver", part(driver, "name") + DOT + part(driver, "phone")],
      ["Route", `${textValue(trip, "from")} to ${textValue(trip, "to")}`],
      ["Customer / party", textValue(trip, "customer")],
      ["Goods", [textValue(trip, "goods"), textValue(trip, "weight")].filter((t) => t !== "").join(DOT)],
      ["Odometer", `${f.number(numericValue(trip, "kmstart"))} to ${kmend > 0 ? f.number(kmend) : ELLIPSIS}`],
    ],
    sections: [expenses],
    totals: [
      ["Freight", f.money(numericValue(trip, "freight"))],
      ["Advance to driver", f.money(numericValue(trip, "advance"))],
      ["Trip costs", f.money(tripCosts(trip, store))],
      ["Trip profit", f.money(tripProfit(trip, store))],
    ],
    signatureLabels: ["Driver", "Consignor", "Transport office"],
  };
}
