import {
  CalendarDay,
  dateValue,
  installAskValues,
  type Record,
  RecordStore,
  storedDateText,
  textValue,
  type Value,
  ValueFormatter,
} from "@brennic/records";
import { MemoryClock } from "@brennic/records/platform/memory";
import { afterEach, describe, expect, it } from "vitest";
import { fleetLists, fleetTiles } from "./dashboard";
import { FleetDefinition } from "./fleetDefinition";
import { lastMonths } from "./monthlyFacts";
import { monthlySummary } from "./reports";
import { services } from "./serviceCollection";
import { plusMonths, serviceBadge, serviceJobsDue } from "./serviceJobs";
import { vehicleStatus } from "./statuses";
import { fuelAmount, tripDistance } from "./tripMath";

const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

function oilChangeBook(now: number) {
  const clock = new MemoryClock(now);
  const store = new RecordStore({ clock, defaultCurrency: "Rs" });
  const truck = store.add("vehicles", new Map<string, Value>([["reg", "LES-5524"]]));
  const job = store.add(
    "services",
    new Map<string, Value>([
      ["vehicle", truck.id],
      ["work", "Oil change"],
      ["everykm", 10000],
      ["everymonths", 6],
    ]),
  );
  store.add(
    "maintenance",
    new Map<string, Value>([
      ["vehicle", truck.id],
      ["date", "2026-01-01"],
      ["type", "Service"],
      ["details", "oil  Change"],
      ["odo", 180000],
      ["amount", 9000],
    ]),
  );
  for (const [date, start, end] of [
    ["2026-02-10", 181000, 184200],
    ["2026-03-20", 184200, 189360],
  ] as const) {
    store.add(
      "trips",
      new Map<string, Value>([
        ["vehicle", truck.id],
        ["date", date],
        ["kmstart", start],
        ["kmend", end],
        ["status", "Completed"],
      ]),
      "TR-",
    );
  }
  return { clock, store, truck, job };
}

describe("service schedules", () => {
  afterEach(() => installAskValues(null));

  it("counts the distance from the last service to the highest reading", () => {
    const { store, truck, job } = oilChangeBook(at(2026, 3, 20));
    expect(serviceBadge(job, store)).toEqual({ text: "Oil change due in 640 km", colour: "#FF9800" });
    expect(vehicleStatus(truck, store)?.text).toBe("Oil change due in 640 km");
    expect(fleetLists.find((l) => l.title === "Service due")!.compute(store)).toEqual([job]);
    const tile = fleetTiles.find((t) => t.label === "Service due")!;
    expect(tile.compute(store, new ValueFormatter("Rs", 0))).toBe("1");
  });

  it("falls due by date when the months pass first", () => {
    const { store, job } = oilChangeBook(at(2026, 7, 2));
    expect(serviceBadge(job, store)).toEqual({ text: "Oil change overdue by 1 days", colour: "#F44336" });
  });

  it("is cleared by recording the service, which the form is filled in for", async () => {
    const { store, job } = oilChangeBook(at(2026, 3, 20));
    let asked: ReadonlyMap<string, Value> | null = null;
    installAskValues(async (_screen, _app, _title, _fields, _save, initial) => {
      asked = initial;
      return new Map([...initial, ["amount", 8500]]);
    });
    const app = {
      store,
      collection: (k: string) => FleetDefinition.collections.find((c) => c.key === k)!,
      persist: async () => {},
    };
    await services.actions[0].run({ screen: null, app: app as never, record: job });
    expect(Object.fromEntries(asked!)).toEqual({
      date: "2026-03-20",
      type: "Service",
      details: "Oil change",
      odo: 189360,
    });
    expect(serviceBadge(job, store)).toBeNull();
    expect(serviceJobsDue(store)).toEqual([]);
  });

  it.each([
    ["no last time at all", {}, "Brakes: no service recorded yet"],
    ["a start the owner gave, by date", { lastdate: "2025-09-01" }, "Brakes overdue by 19 days"],
    ["a start the owner gave, by reading", { lastodo: 100000, everykm: 90000 }, "Brakes due in 640 km"],
    ["a job not yet near", { lastdate: "2026-03-01" }, null],
  ])("reads %s", (_name, extra, text) => {
    const { store, truck } = oilChangeBook(at(2026, 3, 20));
    const job = store.add(
      "services",
      new Map<string, Value>([
        ["vehicle", truck.id],
        ["work", "Brakes"],
        ["everymonths", 6],
        ...Object.entries(extra as { [k: string]: Value }),
      ]),
    );
    expect(serviceBadge(job, store)?.text ?? null).toBe(text);
  });

  it("adds months within the month's length", () => {
    const day = (s: string) => {
      const [y, m, d] = s.split("-").map(Number);
      return CalendarDay.of(y, m, d)!;
    };
    expect(plusMonths(day("2026-01-31"), 1).toString()).toBe("2026-02-28");
    expect(plusMonths(day("2024-08-31"), 6).toString()).toBe("2025-02-28");
    expect(plusMonths(day("2026-11-15"), 3).toString()).toBe("2027-02-15");
  });
});

/** The summary worked out the slow way: every record looked at once per month. */
function naiveMonths(store: RecordStore, today: CalendarDay) {
  return lastMonths(today, 12).map(({ year, month }) => {
    const inMonth = (r: Record) => {
      const d = dateValue(r, "date");
      return d !== null && d.year === year && d.month === month;
    };
    const trips = store
      .recordsOf("trips")
      .filter((t) => inMonth(t) && textValue(t, "status") !== "Cancelled");
    let km = 0;
    for (const t of trips) km += tripDistance(t);
    const freight = store.sum(trips, "freight");
    let fuel = 0;
    for (const e of store.recordsOf("fuel").filter(inMonth)) fuel += fuelAmount(e);
    const other =
      store.sum(store.recordsOf("maintenance").filter(inMonth), "amount") +
      store.sum(store.recordsOf("expenses").filter(inMonth), "amount");
    return [BigInt(trips.length), km, freight, fuel, other, freight - fuel - other];
  });
}

describe("the monthly summary", () => {
  it("of the sample fleet matches a count by hand", () => {
    const clock = new MemoryClock(at(2026, 12, 20));
    const store = new RecordStore({ clock, defaultCurrency: "Rs" });
    FleetDefinition.sampleData!(store);
    const report = monthlySummary(store);
    expect(report.rows).toHaveLength(12);
    expect(report.rows[11][0]).toBe("Dec 2026");
    expect(report.rows.map((r) => r.slice(1))).toEqual(naiveMonths(store, store.today()));
    // The sample's records all fall in the last 30 days, so the two months hold everything.
    const counted = report.rows.reduce((n, r) => n + Number(r[1]), 0);
    const notCancelled = store.recordsOf("trips").filter((t) => textValue(t, "status") !== "Cancelled");
    expect(counted).toBe(notCancelled.length);
    expect(report.totals![3]).toBe(store.sum(notCancelled, "freight"));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("agrees with a fresh scan on a random book (seed %d)", (seed) => {
    let s = seed;
    const rnd = () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const clock = new MemoryClock(at(2026, 3, 15));
    const store = new RecordStore({ clock, defaultCurrency: "Rs" });
    const today = store.today();
    const date = (): Value =>
      rnd() < 0.1 ? "" : storedDateText(today.plusDays(-Math.floor(rnd() * 420) + 20));
    const v = store.add("vehicles", new Map<string, Value>([["reg", "A"]]));
    for (let i = 0; i < 60; i++) {
      const start = Math.floor(rnd() * 1000);
      store.add(
        "trips",
        new Map<string, Value>([
          ["vehicle", rnd() < 0.9 ? v.id : "gone"],
          ["date", date()],
          ["kmstart", start],
          ["kmend", start + Math.floor(rnd() * 800) - 100],
          ["freight", rnd() < 0.8 ? Math.round(rnd() * 1e6) / 100 : "n/a"],
          ["status", ["Completed", "Cancelled", "On trip", ""][Math.floor(rnd() * 4)]],
        ]),
        "TR-",
      );
      store.add(
        "fuel",
        new Map<string, Value>([
          ["vehicle", v.id],
          ["date", date()],
          ["litres", rnd() * 90],
          ["rate", 280],
        ]),
      );
      if (rnd() < 0.5)
        store.add(
          "expenses",
          new Map<string, Value>([
            ["vehicle", v.id],
            ["date", date()],
            ["amount", BigInt(Math.floor(rnd() * 900))],
          ]),
        );
      if (rnd() < 0.2)
        store.add(
          "maintenance",
          new Map<string, Value>([
            ["vehicle", v.id],
            ["date", date()],
            ["amount", rnd() * 5000],
          ]),
        );
    }
    const rows = monthlySummary(store).rows.map((r) => r.slice(1));
    const expected = naiveMonths(store, today);
    for (let i = 0; i < 12; i++) {
      expect(rows[i][0]).toBe(expected[i][0]);
      for (let j = 1; j < 6; j++) expect(rows[i][j] as number).toBeCloseTo(expected[i][j] as number, 6);
    }
  });
});
