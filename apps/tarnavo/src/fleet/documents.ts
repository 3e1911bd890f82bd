import { translate } from "@brennic/core";
import { type CalendarDay, dateValue, type Record, type Status } from "@brennic/records";
import { daysUntil } from "./days";
import { orange, red } from "./palette";

/** A dated document of a vehicle or driver. */
export interface FleetDocument {
  readonly label: string;
  readonly date: CalendarDay;
}

/** The documents whose expiry matters, in the order that also breaks ties between equal dates. */
export const DOCUMENT_FIELDS: {
  readonly [collection: string]: readonly (readonly [field: string, label: string])[];
} = {
  vehicles: [
    ["insurance", "Insurance"],
    ["fitness", "Fitness / permit"],
    ["tax", "Token tax"],
    ["tracker", "Tracker"],
  ],
  drivers: [["license", "Driving license"]],
};

/** The record's dated documents in table order; undated ones are left out. */
export function documentsOf(record: Record): FleetDocument[] {
  const out: FleetDocument[] = [];
  for (const [field, label] of DOCUMENT_FIELDS[record.collection] ?? []) {
    const date = dateValue(record, field);
    if (date) out.push({ label, date });
  }
  return out;
}

/** The earliest dated document; the earlier one in table order wins a tie. */
export function nextDocument(record: Record): FleetDocument | null {
  let best: FleetDocument | null = null;
  for (const d of documentsOf(record)) if (!best || d.date.compare(best.date) < 0) best = d;
  return best;
}

/** A red badge for an expired document, an orange one for one due within 30 days, else none. */
export function documentBadge(record: Record, today: CalendarDay): Status | null {
  const next = nextDocument(record);
  if (!next) return null;
  const n = daysUntil(next.date, today);
  const doc = translate(next.label);
  if (n < 0) return { text: translate("{doc} expired", { doc }), colour: red };
  if (n <= 30) return { text: translate("{doc} due in {n} days", { doc, n }), colour: orange };
  return null;
}
