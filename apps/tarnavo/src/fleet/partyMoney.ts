import {
  type CalendarDay,
  dateValue,
  numericValue,
  type Record,
  type RecordStore,
  type ReportCell,
  type ReportTable,
  textValue,
} from "@brennic/records";
import { fleetIndex } from "./fleetIndex";
import { fuelAmount, tripIncome } from "./tripMath";

/** Freight of the party's trips that are not cancelled. */
export function partyBilled(party: Record, store: RecordStore): number {
  return fleetIndex(store).parties.get(party.id)?.billed ?? 0;
}

/** Payments received from the party. */
export function partyReceived(party: Record, store: RecordStore): number {
  return fleetIndex(store).parties.get(party.id)?.received ?? 0;
}

/** What the party still owes: its opening balance and what was billed, less what it paid. */
export function partyDue(party: Record, store: RecordStore): number {
  return numericValue(party, "opening") + partyBilled(party, store) - partyReceived(party, store);
}

/** Days in order, an undated record after every dated one. */
function byDay(a: CalendarDay | null, b: CalendarDay | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a.compare(b);
}

/**
 * The date of the oldest trip not yet paid for in full. Payments settle the opening balance
 * first, then the trips oldest first (undated ones last); none when everything billed is paid.
 */
export function oldestUnpaidTrip(party: Record, store: RecordStore): CalendarDay | null {
  const f = fleetIndex(store).parties.get(party.id);
  if (!f) return null;
  if (f.oldestUnpaid === undefined)
    f.oldestUnpaid = oldestOf(f.billing, f.received - numericValue(party, "opening"));
  return f.oldestUnpaid;
}

/** The first trip, oldest first, that what was paid beyond the opening balance does not cover. */
function oldestOf(billing: readonly Record[], paid: number): CalendarDay | null {
  let left = paid;
  const trips = billing
    .map((t, i) => ({ day: dateValue(t, "date"), freight: tripIncome(t), i }))
    .filter((t) => t.freight > 0)
    .sort((a, b) => byDay(a.day, b.day) || a.i - b.i);
  for (const t of trips) {
    if (left < t.freight) return t.day;
    left -= t.freight;
  }
  return null;
}

/** A balance is overdue when part of it is older than 30 days: the opening balance, or a trip before the window. */
export function partyOverdue(party: Record, store: RecordStore): boolean {
  if (partyDue(party, store) <= 0) return false;
  if (partyReceived(party, store) < numericValue(party, "opening")) return true;
  const oldest = oldestUnpaidTrip(party, store);
  return oldest !== null && oldest.daysUntil(store.today()) > 30;
}

/** Positive balances only: a party that paid ahead does not lessen what the others owe. */
export function dueFromParties(store: RecordStore): number {
  let sum = 0;
  for (const p of store.recordsOf("parties")) sum += Math.max(partyDue(p, store), 0);
  return sum;
}

/** The parties that owe something, largest balance first. */
export function largestBalances(store: RecordStore): Record[] {
  return store
    .recordsOf("parties")
    .map((p) => ({ p, due: partyDue(p, store) }))
    .filter((x) => x.due > 0)
    .sort((a, b) => b.due - a.due)
    .map((x) => x.p);
}

/** What is still due on one trip: its freight less the payments that name it, never below 0. */
export function tripDue(trip: Record, store: RecordStore): number {
  const paid = fleetIndex(store).tripOf(trip.id)?.paid ?? 0;
  return Math.max(tripIncome(trip) - paid, 0);
}

export const PARTY_LEDGER_HEADERS = ["Date", "Entry", "Details", "Billed", "Received", "Balance"];
export const DRIVER_LEDGER_HEADERS = ["Date", "Entry", "Details", "Given", "Spent or returned", "Holds"];

/** One line of a ledger before its running balance. */
interface LedgerEntry {
  readonly day: CalendarDay | null;
  /** Shown translated, like every text cell. */
  readonly text: string;
  readonly details: string;
  readonly debit: number | null;
  readonly credit: number | null;
  /** Billing before payments on the same day; then store order. */
  readonly order: number;
}

/** Entries in date order with the balance after each, below the opening line when there is one. */
function ledgerTable(
  headers: readonly string[],
  opening: { readonly text: string; readonly amount: number } | null,
  entries: LedgerEntry[],
): ReportTable {
  const sorted = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => byDay(a.e.day, b.e.day) || a.e.order - b.e.order || a.i - b.i)
    .map((x) => x.e);
  let balance = opening?.amount ?? 0;
  let debits = 0;
  let credits = 0;
  const rows: ReportCell[][] = opening ? [[null, opening.text, "", null, null, opening.amount]] : [];
  for (const e of sorted) {
    balance += (e.debit ?? 0) - (e.credit ?? 0);
    debits += e.debit ?? 0;
    credits += e.credit ?? 0;
    rows.push([e.day, e.text, e.details, e.debit, e.credit, balance]);
  }
  return {
    headers,
    rows,
    totals: ["Total", "", "", debits, credits, balance],
    moneyColumns: new Set([3, 4, 5]),
  };
}

/** The trip's number and route, as the ledger and the papers name it. */
export function tripLabel(trip: Record): string {
  const route = [textValue(trip, "from"), textValue(trip, "to")].filter((t) => t !== "").join(" to ");
  return [textValue(trip, "number"), route].filter((t) => t !== "").join(" ");
}

/** The party's ledger: opening balance, its billing trips and its payments, with a running balance. */
export function partyLedger(party: Record, store: RecordStore): ReportTable {
  const entries: LedgerEntry[] = [];
  for (const t of fleetIndex(store).parties.get(party.id)?.billing ?? []) {
    entries.push({
      day: dateValue(t, "date"),
      text: "Trip",
      details: tripLabel(t),
      debit: tripIncome(t),
      credit: null,
      order: 0,
    });
  }
  for (const p of store.recordsOf("payments")) {
    if (textValue(p, "party") !== party.id) continue;
    const details = [textValue(p, "method"), textValue(p, "reference")].filter((t) => t !== "").join(" ");
    entries.push({
      day: dateValue(p, "date"),
      text: "Payment",
      details,
      debit: null,
      credit: numericValue(p, "amount"),
      order: 1,
    });
  }
  return ledgerTable(
    PARTY_LEDGER_HEADERS,
    { text: "Opening balance", amount: numericValue(party, "opening") },
    entries,
  );
}

/** What the driver holds: advances and cash given, less what he spent for the business and gave back. */
export function driverHolds(driver: Record, store: RecordStore): number {
  const f = fleetIndex(store).driverCash.get(driver.id);
  return f ? f.advances + f.given - f.spent - f.returned : 0;
}

/** The driver's cash ledger: advances and cash given in, spending and returns out. */
export function driverLedger(driver: Record, store: RecordStore): ReportTable {
  const entries: LedgerEntry[] = [];
  const trips = new Map<string, Record>();
  for (const t of store.recordsOf("trips")) {
    if (textValue(t, "driver") !== driver.id) continue;
    trips.set(t.id, t);
    const advance = numericValue(t, "advance");
    if (advance !== 0) {
      entries.push({
        day: dateValue(t, "date"),
        text: "Advance",
        details: tripLabel(t),
        debit: advance,
        credit: null,
        order: 0,
      });
    }
  }
  for (const c of store.recordsOf("drivercash")) {
    if (textValue(c, "driver") !== driver.id) continue;
    const given = textValue(c, "kind") === "Cash to driver";
    const returned = textValue(c, "kind") === "Returned by driver";
    if (!given && !returned) continue;
    const amount = numericValue(c, "amount");
    entries.push({
      day: dateValue(c, "date"),
      text: given ? "Cash to driver" : "Returned by driver",
      details: textValue(c, "note"),
      debit: given ? amount : null,
      credit: returned ? amount : null,
      order: given ? 0 : 2,
    });
  }
  const vehicles = new Set<string>();
  for (const v of store.recordsOf("vehicles")) if (textValue(v, "driver") === driver.id) vehicles.add(v.id);
  // As the index counts it: the trip's driver, or without a trip the vehicle's usual driver.
  const spentBy = (r: Record) => {
    const trip = textValue(r, "trip");
    if (trip !== "") return trips.has(trip);
    return vehicles.has(textValue(r, "vehicle"));
  };
  for (const x of store.recordsOf("expenses")) {
    if (x.values.get("bydriver") !== true || !spentBy(x)) continue;
    const trip = trips.get(textValue(x, "trip"));
    entries.push({
      day: dateValue(x, "date"),
      text: "Expense",
      details: [textValue(x, "category"), trip ? textValue(trip, "number") : ""]
        .filter((t) => t !== "")
        .join(" "),
      debit: null,
      credit: numericValue(x, "amount"),
      order: 1,
    });
  }
  for (const e of store.recordsOf("fuel")) {
    if (e.values.get("bydriver") !== true || !spentBy(e)) continue;
    const trip = trips.get(textValue(e, "trip"));
    entries.push({
      day: dateValue(e, "date"),
      text: "Fuel",
      details: [textValue(e, "station"), trip ? textValue(trip, "number") : ""]
        .filter((t) => t !== "")
        .join(" "),
      debit: null,
      credit: fuelAmount(e),
      order: 1,
    });
  }
  return ledgerTable(DRIVER_LEDGER_HEADERS, null, entries);
}
