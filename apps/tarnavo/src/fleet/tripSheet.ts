/*
 * Turns one trip into a printable document made of plain data, leaving the drawing to the caller.
 * The trip's vehicle and driver are looked up by id, and the fuel entries and expenses are scanned
 * for those naming the trip. The rows of the table come from that scan, while the cost and profit
 * totals come from tripMoney, so a change to which entries belong to a trip has to reach both.
 */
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
import { consignorOf } from "./papers/consignmentNote";
import { filledLines, joined } from "./papers/paperLines";
import { fuelAmount } from "./tripMath";
import { tripCosts, tripProfit } from "./tripMoney";

const ELLIPSIS = "\u2026";

/**
 * The trip sheet (bilty) that travels with the load. Its texts are printed as written here,
 * never translated, and its amounts are whole whatever decimals the screens show.
 */
export function tripSheet(trip: Record, store: RecordStore): PrintDocument {
  const f = store.formatter();
  const vehicle = store.find("vehicles", textValue(trip, "vehicle"));
  const driver = store.find("drivers", textValue(trip, "driver"));
  // A vehicle or driver that is not found gives empty text instead of failing.
  const part = (record: Record | null, key: string) => (record ? textValue(record, key) : "");
  // A missing end reading prints like a zero one: a start of 64,000 gives "64,000 to …". With both
  // readings at 0 the odometer text is empty.
  const kmend = numericValue(trip, "kmend");
  const kmstart = numericValue(trip, "kmstart");

  const rows: string[][] = [];
  for (const fuel of store.recordsOf("fuel")) {
    // Matches on the trip alone, so fuel entered under another vehicle is still listed. Rows keep
    // the store's order and are not sorted by date.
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

  // For a cancelled trip the freight line still shows what was entered, while the profit counts
  // its income as 0: freight 5,000 with costs of 1,200 prints a profit of -1,200.
  return {
    title: "Trip sheet / bilty",
    number: textValue(trip, "number"),
    dateText: displayDateText(dateValue(trip, "date")),
    // An empty field prints nothing: no lone dot, no "0 to …" for a trip without readings.
    lines: filledLines([
      ["Vehicle", joined(part(vehicle, "reg"), part(vehicle, "model"))],
      ["Driver", joined(part(driver, "name"), part(driver, "phone"))],
      ["Route", [textValue(trip, "from"), textValue(trip, "to")].filter((t) => t !== "").join(" to ")],
      ["Customer / party", consignorOf(trip, store)],
      ["Goods", joined(textValue(trip, "goods"), textValue(trip, "weight"))],
      [
        "Odometer",
        kmstart > 0 || kmend > 0 ? `${f.number(kmstart)} to ${kmend > 0 ? f.number(kmend) : ELLIPSIS}` : "",
      ],
    ]),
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
