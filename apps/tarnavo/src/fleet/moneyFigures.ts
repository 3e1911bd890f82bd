import type { Record, RecordStatInit, RecordStore, Status } from "@brennic/records";
import { orange } from "./palette";
import {
  driverHolds,
  oldestUnpaidTrip,
  partyBilled,
  partyDue,
  partyOverdue,
  partyReceived,
  tripDue,
} from "./partyMoney";

export const partyFigures: readonly RecordStatInit[] = [
  { label: "Billed", compute: (p, store) => partyBilled(p, store), money: true },
  { label: "Received", compute: (p, store) => partyReceived(p, store), money: true },
  {
    label: "Balance due",
    compute: (p, store) => partyDue(p, store),
    inList: true,
    money: true,
    tone: (p, store) => (partyOverdue(p, store) ? orange : null),
  },
  { label: "Oldest unpaid trip", compute: (p, store) => oldestUnpaidTrip(p, store) },
];

/** A balance older than 30 days is flagged on the party's row and page. */
export function partyStatus(party: Record, store: RecordStore): Status | null {
  return partyOverdue(party, store) ? { text: "Overdue", colour: orange } : null;
}

/** What is still due on a trip that names a party; none for a trip billed to nobody. */
export function tripDueFigure(trip: Record, store: RecordStore): number | null {
  const party = trip.values.get("party");
  if (typeof party !== "string" || store.find("parties", party) === null) return null;
  return tripDue(trip, store);
}

export const driverCashFigures: readonly RecordStatInit[] = [
  { label: "Cash with driver", compute: (d, store) => driverHolds(d, store), money: true },
];
