import {
  dateValue,
  displayDateText,
  numericValue,
  type PrintDocument,
  type Record,
  type RecordStore,
  textValue,
} from "@brennic/records";
import { filledLines, joined } from "./paperLines";

/** The consignor: the linked party's name, else the trip's own "Customer / party" text. */
export function consignorOf(trip: Record, store: RecordStore): string {
  const party = store.find("parties", textValue(trip, "party"));
  return party ? textValue(party, "name") : textValue(trip, "customer");
}

/**
 * The consignment note for the consignor and the consignee: the load, the route and the
 * freight with its terms. It carries no costs, profit, advance or fuel, which stay on the
 * owner's trip sheet; an empty field prints nothing.
 */
export function consignmentNote(trip: Record, store: RecordStore): PrintDocument {
  const f = store.formatter();
  const vehicle = store.find("vehicles", textValue(trip, "vehicle"));
  const driver = store.find("drivers", textValue(trip, "driver"));
  const part = (record: Record | null, key: string) => (record ? textValue(record, key) : "");
  const count = (key: string) => {
    const n = numericValue(trip, key);
    return n > 0 ? f.number(n, Number.isInteger(n) ? 0 : 2) : "";
  };
  const money = (key: string) => (numericValue(trip, key) > 0 ? f.money(numericValue(trip, key)) : "");
  const route = [textValue(trip, "from"), textValue(trip, "to")].filter((t) => t !== "").join(" to ");
  return {
    title: "Consignment note",
    number: textValue(trip, "number"),
    dateText: displayDateText(dateValue(trip, "date")),
    lines: filledLines([
      ["Consignor", consignorOf(trip, store)],
      ["Consignee", textValue(trip, "consignee")],
      ["Route", route],
      ["Goods", textValue(trip, "goods")],
      ["Packages", count("packages")],
      ["Weight / quantity", textValue(trip, "weight")],
      ["Declared value", money("declared")],
      ["Vehicle", joined(part(vehicle, "reg"), part(vehicle, "model"))],
      ["Driver", joined(part(driver, "name"), part(driver, "phone"))],
    ]),
    sections: [],
    totals: filledLines([
      ["Freight", money("freight")],
      ["Terms", textValue(trip, "terms")],
    ]),
    signatureLabels: ["Consignor", "Driver", "Consignee", "Transport office"],
  };
}
