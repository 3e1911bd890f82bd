/*
 * Builds the fleet's report tables from the record store, and lists them with their titles and
 * descriptions for the application to offer. Each builder returns headers, rows, an optional
 * totals row and the zero-based indexes of the columns that hold money, so moving a column means
 * changing all of them together. Sums per vehicle, driver and month come ready-made from the fleet
 * index, while party figures, km per litre and cash held come from their own helpers. The builders
 * only read the store.
 */
import {
  dateValue,
  displayMonthText,
  numericValue,
  type Record,
  type RecordStore,
  type ReportCell,
  type ReportDef,
  type ReportTable,
  textValue,
} from "@brennic/records";
import { daysUntil } from "./days";
import { documentsOf } from "./documents";
import { fleetIndex, newVehicleFacts, type VehicleFacts } from "./fleetIndex";
import { kmPerLitre, kmPerLitreText } from "./kmPerLitre";
import { lastMonths, monthProfit, newMonthSums } from "./monthlyFacts";
import { driverHolds, oldestUnpaidTrip, partyBilled, partyDue, partyReceived } from "./partyMoney";

// A vehicle no record names: zero sums, and no km per litre to work out.
const NO_FACTS: Readonly<VehicleFacts> = { ...newVehicleFacts(), kmPerLitre: null };

/**
 * Starts from the vehicle records rather than from the index, so a vehicle without any activity
 * still gets a row of zeros. Figures cover the last 30 days.
 */
export function vehicleProfitability(store: RecordStore): ReportTable {
  const index = fleetIndex(store);
  const rows: ReportCell[][] = [];
  // One slot for each of the five money columns, filled as the rows are made, so an empty store
  // still yields zeros.
  const totals = [0, 0, 0, 0, 0];
  for (const v of store.recordsOf("vehicles")) {
    const f = index.vehicles.get(v.id) ?? NO_FACTS;
    const costs = f.fuel30 + f.maintenance30 + f.other30;
    // The order here must match the headers from "Income" on, because the same positions feed both
    // the row and the totals. Income of 1000 with costs of 200, 0 and 50 gives a profit of 750.
    const money = [f.income30, f.fuel30, f.maintenance30, f.other30, f.income30 - costs];
    money.forEach((x, i) => {
      totals[i] += x;
    });
    // The trip count becomes a bigint to mark it as a whole number; BigInt throws on a fraction,
    // so the count must be integral. It has no total, which is why the totals row starts with two
    // blanks after its label.
    rows.push([textValue(v, "reg"), textValue(v, "type"), BigInt(f.trips30), ...money]);
  }
  return {
    headers: ["Vehicle", "Type", "Trips", "Income", "Fuel", "Maintenance", "Other costs", "Profit"],
    rows,
    totals: ["Total", "", "", ...totals],
    moneyColumns: new Set([3, 4, 5, 6, 7]),
  };
}

/**
 * Litres and spend cover every fill on record, not just the last 30 days. Km per litre is worked
 * out by its own helper, since it is not simply distance over the litres shown: the first fill's
 * litres are left out of the ratio.
 */
export function fuelEfficiency(store: RecordStore): ReportTable {
  const index = fleetIndex(store);
  const rows = store.recordsOf("vehicles").map((v): ReportCell[] => {
    const f = index.vehicles.get(v.id) ?? NO_FACTS;
    return [textValue(v, "reg"), f.litres, f.fuelSpend, kmPerLitreText(kmPerLitre(v, store))];
  });
  return {
    headers: ["Vehicle", "Litres", "Fuel spend", "Km per litre"],
    rows,
    totals: null,
    moneyColumns: new Set([2]),
  };
}

export function documentRegister(store: RecordStore): ReportTable {
  const today = store.today();
  // The day count is kept beside the cells as a plain number, because the sort below subtracts it
  // and a comparator must return a number, not a bigint.
  const rows: { days: number; cells: ReportCell[] }[] = [];
  const add = (record: Record, name: string) => {
    for (const d of documentsOf(record)) {
      const days = daysUntil(d.date, today);
      // Below 0 is expired, 0 to 30 is due soon, and 31 or more is OK. A document expiring today
      // is therefore still due soon.
      const status = days < 0 ? "Expired" : days > 30 ? "OK" : "Due soon";
      rows.push({ days, cells: [name, d.label, d.date, BigInt(days), status] });
    }
  };
  for (const v of store.recordsOf("vehicles")) add(v, textValue(v, "reg"));
  for (const d of store.recordsOf("drivers")) add(d, textValue(d, "name"));
  // The sort is stable, so documents expiring on the same day keep vehicles ahead of drivers, as
  // they were added above.
  rows.sort((a, b) => a.days - b.days);
  return {
    headers: ["Vehicle / driver", "Document", "Expiry", "Days left", "Status"],
    rows: rows.map((r) => r.cells),
    totals: null,
    moneyColumns: new Set(),
  };
}

export function driverSummary(store: RecordStore): ReportTable {
  const index = fleetIndex(store);
  const rows = store.recordsOf("drivers").map((d): ReportCell[] => {
    // A driver without an entry in the index yields undefined here, and the fallbacks below turn
    // that into a row of zeros.
    const f = index.drivers.get(d.id);
    return [
      textValue(d, "name"),
      BigInt(f?.trips30 ?? 0),
      f?.km30 ?? 0,
      f?.freight30 ?? 0,
      f?.advance30 ?? 0,
    ];
  });
  return {
    headers: ["Driver", "Trips", "Km", "Freight", "Advances"],
    rows,
    totals: null,
    moneyColumns: new Set([3, 4]),
  };
}

export function maintenanceLog(store: RecordStore): ReportTable {
  // Stored dates are year-month-day texts, so the greatest text is the newest; undated jobs go last.
  const jobs = store
    .recordsOf("maintenance")
    .map((m) => ({ m, date: textValue(m, "date") }))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  // A job whose vehicle can't be found keeps its row, with null in place of the registration. Jobs
  // of the same date stay in store order, since the comparison gives 0 for them.
  const rows = jobs.map(({ m }): ReportCell[] => {
    const vehicle = store.find("vehicles", textValue(m, "vehicle"));
    // Trimming removes the joining space when either part is empty: no type with details "Oil"
    // gives "Oil".
    const work = `${textValue(m, "type")} ${textValue(m, "details")}`.trim();
    return [
      dateValue(m, "date"),
      vehicle ? textValue(vehicle, "reg") : null,
      work,
      textValue(m, "workshop"),
      numericValue(m, "odo"),
      numericValue(m, "amount"),
    ];
  });
  return {
    headers: ["Date", "Vehicle", "Work", "Workshop", "Odometer", "Amount"],
    rows,
    totals: null,
    moneyColumns: new Set([5]),
  };
}

/** The last twelve months, oldest first, with a totals row; the dashboard's charts draw the same sums. */
export function monthlySummary(store: RecordStore): ReportTable {
  // The fleet-wide sums are keyed by month, and the same key comes back from lastMonths below.
  const months = fleetIndex(store).months.fleet;
  const totals = [0, 0, 0, 0, 0, 0];
  const rows = lastMonths(store.today(), 12).map(({ year, month, key }): ReportCell[] => {
    // A month without records has no entry, so fresh zero sums stand in and the table keeps its
    // twelve rows.
    const m = months.get(key) ?? newMonthSums();
    // These stay plain numbers, trips included, because adding a bigint to a number throws. Only
    // the finished row and the totals row turn the trip count into a bigint. Slot k here is column
    // k + 1 of the table.
    const cells = [m.trips, m.km, m.freight, m.fuel, m.other, monthProfit(m)];
    cells.forEach((x, i) => {
      totals[i] += x;
    });
    return [displayMonthText(year, month), BigInt(m.trips), m.km, m.freight, m.fuel, m.other, monthProfit(m)];
  });
  return {
    headers: ["Month", "Trips", "Km", "Freight", "Fuel", "Other costs", "Profit"],
    rows,
    totals: ["Total", BigInt(totals[0]), totals[1], totals[2], totals[3], totals[4], totals[5]],
    moneyColumns: new Set([3, 4, 5, 6]),
  };
}

/** Every party with what it was billed, paid and still owes, largest balance first. */
export function amountsDueByParty(store: RecordStore): ReportTable {
  // The amount due is carried beside the cells so the sort can use it as a number; it is dropped
  // again once the order is settled.
  const rows = store
    .recordsOf("parties")
    .map((p) => ({
      due: partyDue(p, store),
      cells: [
        textValue(p, "name"),
        partyBilled(p, store),
        partyReceived(p, store),
        partyDue(p, store),
        oldestUnpaidTrip(p, store),
      ] as ReportCell[],
    }))
    .sort((a, b) => b.due - a.due)
    .map((r) => r.cells);
  // Adds up one column by its index in the row, so k must name a numeric column. With no parties
  // the sum is 0.
  const total = (k: number) => rows.reduce((s, r) => s + (r[k] as number), 0);
  return {
    headers: ["Party", "Billed", "Received", "Due", "Oldest unpaid trip"],
    rows,
    totals: ["Total", total(1), total(2), total(3), null],
    moneyColumns: new Set([1, 2, 3]),
  };
}

/** What every driver was given, spent, gave back and still holds. */
export function driverBalances(store: RecordStore): ReportTable {
  // What a driver was given joins two sums, his trip advances and the other cash handed to him.
  // The balance in the last column comes from driverHolds and not from the three columns before
  // it, so a change to either side has to keep them in agreement.
  const index = fleetIndex(store);
  const totals = [0, 0, 0, 0];
  const rows = store.recordsOf("drivers").map((d): ReportCell[] => {
    // No entry means no cash movements for this driver; the three sums then fall back to 0.
    const f = index.driverCash.get(d.id);
    const given = f ? f.advances + f.given : 0;
    const spent = f?.spent ?? 0;
    const returned = f?.returned ?? 0;
    const money = [given, spent, returned, driverHolds(d, store)];
    money.forEach((x, i) => {
      totals[i] += x;
    });
    return [textValue(d, "name"), ...money];
  });
  return {
    headers: ["Driver", "Given", "Spent", "Returned", "Holds"],
    rows,
    totals: ["Total", ...totals],
    moneyColumns: new Set([1, 2, 3, 4]),
  };
}

/**
 * The order here is the order in which the reports are offered, and the tests pin it together with
 * each title and its money columns. The builders are passed as functions and run only when given a
 * store.
 */
export const fleetReports: readonly ReportDef[] = [
  {
    title: "Vehicle profitability last 30 days",
    description: "Income, fuel, maintenance, other costs and profit for every vehicle.",
    build: vehicleProfitability,
  },
  {
    title: "Fuel efficiency",
    description: "Km per litre and fuel spend for every vehicle.",
    build: fuelEfficiency,
  },
  {
    title: "Document expiry register",
    description: "Every insurance, fitness, tax, tracker and license date, soonest first.",
    build: documentRegister,
  },
  {
    title: "Driver summary last 30 days",
    description: "Trips, km, freight and advances per driver.",
    build: driverSummary,
  },
  { title: "Maintenance log", description: "All maintenance work, newest first.", build: maintenanceLog },
  {
    title: "Amounts due by party",
    description: "Billed, received and due for every party, with its oldest unpaid trip.",
    build: amountsDueByParty,
  },
  {
    title: "Driver balances",
    description: "Cash given to each driver, what he spent and returned, and what he holds.",
    build: driverBalances,
  },
  {
    title: "Monthly summary",
    description: "Trips, km, freight, fuel, other costs and profit for each of the last 12 months.",
    build: monthlySummary,
  },
];
