/*
 * Checks the service schedule and the monthly summary against small in-memory stores whose clock
 * is fixed, so every due date and month can be worked out in advance. The first group follows one
 * truck's oil change through badge, dashboard and recording form, with expected texts written out.
 * The other groups build sample or seeded random records and compare the real results with
 * deliberately plain rescans, `naiveMonths` and `naiveState`, which avoid the shared fleet index.
 * A rule changed in the real code therefore has to be changed in its plain counterpart too.
 */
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

/**
 * Takes a month counted from 1 and gives noon UTC, so the calendar day stays the same in time
 * zones less than twelve hours away.
 */
const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

/**
 * Builds one truck whose oil change is due every 10,000 km or 6 months, whichever presses first.
 * Only the clock differs between callers, so a test chooses the deciding limit through `now`.
 */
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
  // The odd case and double space in the details are deliberate: `workKey` folds them to "oil
  // change", which ties this record to the job. The last service is then 2026-01-01 at 180,000 km.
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
  // The second trip's end, 189,360, becomes the truck's current reading, since the odometer is the
  // highest value and not the latest by date.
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
  // The clock is handed back along with the records, though the tests here take only the store,
  // truck and job.
  return { clock, store, truck, job };
}

describe("service schedules", () => {
  afterEach(() => installAskValues(null));

  // 180,000 + 10,000 − 189,360 leaves 640 km, a weight of 0.64. The date limit, 2026-07-01, is 103
  // days off and weighs about 3.4, so distance decides.
  it("counts the distance from the last service to the highest reading", () => {
    const { store, truck, job } = oilChangeBook(at(2026, 3, 20));
    expect(serviceBadge(job, store)).toEqual({ text: "Oil change due in 640 km", colour: "#FF9800" });
    // The vehicle takes its text from its most pressing job, which shows only when no document
    // badge comes before it.
    expect(vehicleStatus(truck, store)?.text).toBe("Oil change due in 640 km");
    expect(fleetLists.find((l) => l.title === "Service due")!.compute(store)).toEqual([job]);
    const tile = fleetTiles.find((t) => t.label === "Service due")!;
    expect(tile.compute(store, new ValueFormatter("Rs", 0))).toBe("1");
  });

  // Six months from 2026-01-01 end on 2026-07-01, one day before this clock. That weighs −1/30
  // against 0.64 for the unchanged 640 km, so the days win.
  it("falls due by date when the months pass first", () => {
    const { store, job } = oilChangeBook(at(2026, 7, 2));
    expect(serviceBadge(job, store)).toEqual({ text: "Oil change overdue by 1 days", colour: "#F44336" });
  });

  it("is cleared by recording the service, which the form is filled in for", async () => {
    const { store, job } = oilChangeBook(at(2026, 3, 20));
    let asked: ReadonlyMap<string, Value> | null = null;
    // Plays the user: keeps the values the form was opened with, adds an amount and passes
    // everything to `accept`. Nothing else in this test adds a maintenance record, so the cleared
    // badge below depends on this call.
    installAskValues(async (_screen, _app, _title, _fields, _save, initial, options) => {
      asked = initial;
      const answers = new Map<string, Value>([...initial, ["amount", 8500]]);
      await options?.accept?.(answers);
      return answers;
    });
    // Holds just the members this run is given to work with; the `as never` cast below lets it
    // pass for a full app.
    const app = {
      store,
      collection: (k: string) => FleetDefinition.collections.find((c) => c.key === k)!,
      persist: async () => {},
    };
    await services.actions[0].run({ screen: null, app: app as never, record: job });
    // The vehicle is missing here because `recordService` passes it in a separate map. "Oil
    // change" is not one of the maintenance choices, so the type falls back to "Service" and the
    // name goes into the details.
    expect(Object.fromEntries(asked!)).toEqual({
      date: "2026-03-20",
      type: "Service",
      details: "Oil change",
      odo: 189360,
    });
    // Both limits start afresh: 10,000 km and 184 days remain, well outside the margins. The form
    // already read the fleet index for the odometer, so this also needs an index that takes in the
    // record added since.
    expect(serviceBadge(job, store)).toBeNull();
    expect(serviceJobsDue(store)).toEqual([]);
  });

  // The truck's one maintenance record is a "Service" with oil change details, so it never matches
  // "Brakes" and the job's own starting values count. By date, 2025-09-01 plus 6 months is
  // 2026-03-01, 19 days before the clock. By reading, 100,000 + 90,000 − 189,360 leaves 640 km,
  // and the months drop out for want of a date.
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
    // A missing badge gives undefined through `?.`, which is turned into null to match the table.
    expect(serviceBadge(job, store)?.text ?? null).toBe(text);
  });

  // Covers the cut to a shorter month, a leap-year start that lands in a 28-day February, and the
  // step over a year's end.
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
    // A record without a date belongs to no month and drops out of every figure.
    const inMonth = (r: Record) => {
      const d = dateValue(r, "date");
      return d !== null && d.year === year && d.month === month;
    };
    // Cancelled trips lose their count, distance and freight, while fuel, maintenance and expenses
    // are summed whatever their status.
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
    // Follows the report's column order after the month label. The count is a bigint because the
    // report's is, and the comparisons are strict about that.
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
    // `slice(1)` drops the month label, which `naiveMonths` does not produce.
    expect(report.rows.map((r) => r.slice(1))).toEqual(naiveMonths(store, store.today()));
    // The sample's records all fall in the last 30 days, so the two months hold everything.
    const counted = report.rows.reduce((n, r) => n + Number(r[1]), 0);
    const notCancelled = store.recordsOf("trips").filter((t) => textValue(t, "status") !== "Cancelled");
    expect(counted).toBe(notCancelled.length);
    expect(report.totals![3]).toBe(store.sum(notCancelled, "freight"));
    // By hand from the sample's table: trips every third day from 26 days back, the last one
    // still on the road; Lahore–Karachi 1,210 km for 185,000, –Islamabad 375 for 60,000,
    // –Faisalabad 185 for 28,000, Multan–Lahore 345 for 52,000.
    const [nov, dec] = report.rows.slice(10);
    // The four cells are label, trips, kilometres and freight.
    expect(nov.slice(0, 4)).toEqual(["Nov 2026", 3n, 1210 + 375 + 185, 185000 + 60000 + 28000]);
    // Six trips but five distances: the one still on the road adds its freight and no kilometres
    // yet.
    expect(dec.slice(0, 4)).toEqual([
      "Dec 2026",
      6n,
      345 + 1210 + 375 + 185 + 345,
      52000 + 185000 + 60000 + 28000 + 52000 + 185000,
    ]);
    // Tolls are 4 a km; the December maintenance (38,000 and 64,000) is in its other costs.
    expect(nov[5]).toBeCloseTo((1210 + 375 + 185) * 4, 6);
    // The unfinished trip's 1,210 km do count here, as its tolls are already among the costs.
    expect(dec[5]).toBeCloseTo((345 + 1210 + 375 + 185 + 345 + 1210) * 4 + 38000 + 64000, 6);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("agrees with a fresh scan on a random book (seed %d)", (seed) => {
    let s = seed;
    // A repeatable generator giving values from 0 up to but not including 1, so a floored index
    // stays inside its array. Adding or reordering calls changes the book that every seed builds.
    const rnd = () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const clock = new MemoryClock(at(2026, 3, 15));
    const store = new RecordStore({ clock, defaultCurrency: "Rs" });
    const today = store.today();
    // One date in ten is empty. The rest run from 20 days ahead to 399 days back, so some records
    // fall outside the twelve months at either end.
    const date = (): Value =>
      rnd() < 0.1 ? "" : storedDateText(today.plusDays(-Math.floor(rnd() * 420) + 20));
    const v = store.add("vehicles", new Map<string, Value>([["reg", "A"]]));
    // Mixes in awkward input: trips of a vehicle that does not exist, end readings up to 100 below
    // the start, and freight that is not a number.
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
    // Counts must match exactly; the other columns hold fractional sums, where the order of adding
    // can change the last digits.
    for (let i = 0; i < 12; i++) {
      expect(rows[i][0]).toBe(expected[i][0]);
      for (let j = 1; j < 6; j++) expect(rows[i][j] as number).toBeCloseTo(expected[i][j] as number, 6);
    }
  });
});

/** Where a job stands, worked out the slow way: every record of the vehicle scanned for it. */
function naiveState(job: Record, store: RecordStore): string | null {
  const vehicle = textValue(job, "vehicle");
  // Repeats the folding of `workKey` instead of importing it, so a change there shows up as a
  // difference.
  const key = (t: string) => t.trim().replace(/\s+/g, " ").toLowerCase();
  const work = key(textValue(job, "work"));
  // `Number(...) || 0` accepts numbers, bigints and numeric text, and turns anything unreadable
  // into 0.
  let odo = 0;
  for (const t of store.where("trips", "vehicle", vehicle))
    odo = Math.max(odo, Number(t.values.get("kmstart") ?? 0) || 0, Number(t.values.get("kmend") ?? 0) || 0);
  for (const e of store.where("fuel", "vehicle", vehicle))
    odo = Math.max(odo, Number(e.values.get("odo") ?? 0) || 0);
  // Sorts undated records first, then by date, then by store order, so `pop` takes the newest. Of
  // two records dated 2026-01-05 the later one in the store wins, the same tie rule as `isNewer`.
  const done = store
    .where("maintenance", "vehicle", vehicle)
    .filter((m) => key(textValue(m, "type")) === work || key(textValue(m, "details")) === work)
    .map((m, i) => ({ m, i, d: dateValue(m, "date") }))
    .sort((a, b) => (a.d && b.d ? a.d.compare(b.d) : a.d ? 1 : b.d ? -1 : 0) || a.i - b.i)
    .pop()?.m;
  // A matching record without a date leaves the job's own starting date in force.
  const lastDate = (done ? dateValue(done, "date") : null) ?? dateValue(job, "lastdate");
  // A service recorded without a reading does not hide the job's own starting one.
  const doneOdo = done ? Number(done.values.get("odo") ?? 0) || 0 : 0;
  const lastOdo = doneOdo > 0 ? doneOdo : Number(job.values.get("lastodo") ?? 0) || 0;
  const everyKm = Number(job.values.get("everykm") ?? 0) || 0;
  const months = Math.trunc(Number(job.values.get("everymonths") ?? 0) || 0);
  const options: [string, number, number][] = [];
  if (everyKm > 0 && lastOdo > 0 && odo > 0) {
    const left = Math.round(lastOdo + everyKm - odo);
    options.push(["km", left, left / 1000]);
  }
  if (months > 0 && lastDate) {
    const left = store.today().daysUntil(plusMonths(lastDate, months));
    options.push(["days", left, left / 30]);
  }
  if (options.length === 0) return done || lastDate || lastOdo > 0 ? null : "unrecorded";
  // The strict comparison keeps the earlier option on a tie, so distance wins over days when both
  // weigh the same.
  const [by, left] = options.reduce((a, b) => (b[2] < a[2] ? b : a));
  // Gives texts such as "overdue 19 days", which the test below splits at the spaces. Exactly 0
  // left counts as due, not overdue.
  if (left < 0) return `overdue ${-left} ${by}`;
  return left <= (by === "km" ? 1000 : 30) ? `due ${left} ${by}` : null;
}

describe("service reminders against a slow scan", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("seed %d", (seed) => {
    let s = seed * 7919;
    const rnd = () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const clock = new MemoryClock(at(2026, 3, 15));
    const store = new RecordStore({ clock, defaultCurrency: "Rs" });
    const today = store.today();
    // About half the dates are empty, which exercises the fallback to the job's own date. The
    // array is built before `pick` chooses, so each call draws two random numbers either way.
    const date = (): Value => pick<Value>(["", storedDateText(today.plusDays(-Math.floor(rnd() * 400)))]);
    const vehicles = [0, 1, 2].map((i) => store.add("vehicles", new Map<string, Value>([["reg", `V${i}`]])));
    const ref = () => (rnd() < 0.9 ? pick(vehicles).id : "gone");
    // The first two names fold to the same key. The empty one serves only as maintenance details;
    // the jobs draw from the first four.
    const works = ["Oil change", "oil  CHANGE", "Brakes", "Tyres", ""];
    for (let i = 0; i < 30; i++) {
      const start = 100000 + Math.floor(rnd() * 20000);
      store.add(
        "trips",
        new Map<string, Value>([
          ["vehicle", ref()],
          ["date", date()],
          ["kmstart", pick<Value>([start, BigInt(start), "", `${start}`])],
          ["kmend", pick<Value>([0, start + Math.floor(rnd() * 900)])],
        ]),
        "TR-",
      );
      store.add(
        "fuel",
        new Map<string, Value>([
          ["vehicle", ref()],
          ["date", date()],
          ["odo", pick<Value>([0, start, 99000.5])],
        ]),
      );
      // The fixed date appears twice among the choices to make ties on one day common.
      if (rnd() < 0.4)
        store.add(
          "maintenance",
          new Map<string, Value>([
            ["vehicle", ref()],
            ["date", pick<Value>(["2026-01-05", "2026-01-05", date()])],
            ["type", pick(["Service", "Brakes", "Tyres"])],
            ["details", pick(works)],
            ["odo", pick<Value>([0, start, BigInt(start - 5000)])],
          ]),
        );
    }
    // Each optional field is sometimes left out altogether, so jobs with one limit, both or
    // neither occur.
    const jobs = Array.from({ length: 8 }, () =>
      store.add(
        "services",
        new Map<string, Value>([
          ["vehicle", ref()],
          ["work", pick(works.slice(0, 4))],
          ...(rnd() < 0.7 ? [["everykm", pick<Value>([5000, 10000n, 20000])] as [string, Value]] : []),
          ...(rnd() < 0.7 ? [["everymonths", pick<Value>([1n, 6, 12])] as [string, Value]] : []),
          ...(rnd() < 0.4 ? [["lastdate", date()] as [string, Value]] : []),
          ...(rnd() < 0.4 ? [["lastodo", pick<Value>([100000, 110000n])] as [string, Value]] : []),
        ]),
      ),
    );
    const shown = (job: Record) => {
      const state = serviceBadge(job, store);
      return state;
    };
    // Includes jobs whose vehicle is "gone", since a job's own badge does not ask whether the
    // vehicle exists.
    for (const job of jobs) {
      const expected = naiveState(job, store);
      const badge = shown(job);
      if (expected === null) expect(badge).toBeNull();
      else if (expected === "unrecorded") expect(badge?.text).toMatch(/no service recorded yet$/);
      else {
        const [kind, n, by] = expected.split(" ");
        expect(badge?.text).toBe(
          `${textValue(job, "work")} ${kind === "due" ? "due in" : "overdue by"} ${n} ${by}`,
        );
      }
    }
    // The due list, unlike the badge, skips jobs of vehicles that do not exist, hence the second
    // condition.
    const dueJobs = jobs.filter(
      (j) => naiveState(j, store) !== null && vehicles.some((v) => v.id === textValue(j, "vehicle")),
    );
    // Compared as sets because the slow scan does not rank the jobs; their order is not checked
    // here.
    expect(new Set(serviceJobsDue(store))).toEqual(new Set(dueJobs));
  });
});
