/*
 * Times the fleet definition's dashboard, lists and reports on two generated books, one about ten
 * times the size of the other. Each timed run first saves a change to one trip through touch, then
 * does one entry of WORK. Every entry gives two rows: full size against a tenth, which shows how
 * the work grows, and full size against a bare pass over all values, which shows what it costs
 * beyond reading. The work functions return counts only so that their results are used and an
 * empty run can be noticed.
 */
import { type Record, RecordStore, storedDateText, type Value, ValueFormatter } from "@brennic/records";
import { MemoryClock } from "@brennic/records/platform/memory";
import { FleetDefinition } from "@brennic/tarnavo";
import { type BenchRow, type BenchSuite, ratioRow, round, time } from "./harness";

/**
 * Records to generate per collection. Services have no entry here because generateFleet adds two
 * for each vehicle.
 */
interface FleetSize {
  readonly vehicles: number;
  readonly drivers: number;
  readonly trips: number;
  readonly fuel: number;
  readonly expenses: number;
  readonly maintenance: number;
  readonly parties: number;
  readonly payments: number;
  readonly driverCash: number;
}

/**
 * These add up to 95,900 records, and the 600 services bring the book to 96,500; TENTH gives 9,590
 * and 60, so the books differ by exactly ten.
 */
export const FULL: FleetSize = {
  vehicles: 300,
  drivers: 300,
  trips: 25_000,
  fuel: 25_000,
  expenses: 25_000,
  maintenance: 5_000,
  parties: 300,
  payments: 12_500,
  driverCash: 2_500,
};
export const TENTH: FleetSize = {
  vehicles: 30,
  drivers: 30,
  trips: 2_500,
  fuel: 2_500,
  expenses: 2_500,
  maintenance: 500,
  parties: 30,
  payments: 1_250,
  driverCash: 250,
};

/** A deterministic fleet with a year of history, so about a twelfth of it is in the 30-day window. */
export function generateFleet(size: FleetSize): RecordStore {
  // The seed is fixed and every random value comes from this one sequence, so a call added or
  // moved anywhere below changes all the data after it.
  let s = 12345;
  const rnd = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum an unsigned 32-bit
    // number, so dividing by 2^32 gives a value from 0 up to but not including 1.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
  const int = (n: number) => Math.floor(rnd() * n);
  // The clock stands at noon UTC on 15 June 2024 (month 5 counts from zero), so dates measured
  // back from today are the same on every run.
  const store = new RecordStore({ clock: new MemoryClock(Date.UTC(2024, 5, 15, 12)), defaultCurrency: "Rs" });
  const today = store.today();
  // Counts days back from today, so a negative number lies ahead: day(int(400) - 200) runs from
  // 200 days in the future to 199 days in the past, giving both valid and expired papers.
  const day = (back: number) => storedDateText(today.plusDays(-back));
  const add = (collection: string, values: [string, Value][], prefix?: string) =>
    store.add(collection, new Map(values), prefix);

  // Drivers, vehicles and parties are made before the trips, which pick their ids from these
  // arrays.
  const drivers = Array.from({ length: size.drivers }, (_, i) =>
    add("drivers", [
      ["name", `Driver ${i}`],
      ["license", day(int(400) - 200)],
    ]),
  );
  const vehicles = Array.from({ length: size.vehicles }, (_, i) =>
    add("vehicles", [
      ["reg", `V-${i}`],
      ["type", "Truck"],
      ["insurance", day(int(400) - 200)],
      ["fitness", day(int(400) - 200)],
      ["tax", day(int(400) - 200)],
      ["status", i % 17 === 0 ? "In workshop" : "Active"],
    ]),
  );
  const parties = Array.from({ length: size.parties }, (_, i) =>
    add("parties", [
      ["name", `Party ${i}`],
      ["opening", BigInt(int(50_000))],
    ]),
  );
  const trips: Record[] = [];
  for (let i = 0; i < size.trips; i++) {
    // Trips 0, 50, 100 and so on are still under way and get a kmend of 0n; the others end 0 to
    // 1,499 km after this start. Trips 1, 41, 81 and so on are cancelled. The two cases cannot
    // meet, since a multiple of 50 is even and the cancelled numbers are odd.
    const kmstart = 100_000 + int(100_000);
    trips.push(
      add(
        "trips",
        [
          ["vehicle", vehicles[int(vehicles.length)].id],
          ["driver", drivers[int(drivers.length)].id],
          ["date", day(int(365))],
          ["from", "Lahore"],
          ["to", "Karachi"],
          ["kmstart", kmstart],
          ["kmend", i % 50 === 0 ? 0n : kmstart + int(1500)],
          ["freight", BigInt(10_000 + int(200_000))],
          ["advance", 10_000n],
          ["status", i % 50 === 0 ? "On trip" : i % 40 === 1 ? "Cancelled" : "Completed"],
          ["party", parties[int(parties.length)].id],
          ["terms", i % 3 === 0 ? "To pay" : "Paid"],
        ],
        "TR-",
      ),
    );
  }
  for (let i = 0; i < size.fuel; i++) {
    // The vehicle is taken from the chosen trip and not drawn again, so the slip and its trip
    // agree. Expenses do the same, and payments take the party from their trip.
    const trip = trips[int(trips.length)];
    add("fuel", [
      ["vehicle", trip.values.get("vehicle") as string],
      ["trip", trip.id],
      ["date", day(int(365))],
      ["litres", 20 + rnd() * 200],
      ["rate", 279n],
      ["odo", 100_000 + int(100_000)],
      ["bydriver", i % 4 === 0],
    ]);
  }
  for (let i = 0; i < size.expenses; i++) {
    const trip = trips[int(trips.length)];
    add("expenses", [
      ["vehicle", trip.values.get("vehicle") as string],
      ["trip", trip.id],
      ["date", day(int(365))],
      ["category", "Toll"],
      ["amount", 100 + rnd() * 5000],
      ["bydriver", i % 2 === 0],
    ]);
  }
  for (let i = 0; i < size.maintenance; i++) {
    add("maintenance", [
      ["vehicle", vehicles[int(vehicles.length)].id],
      ["date", day(int(365))],
      ["type", "Service"],
      ["amount", BigInt(1000 + int(50_000))],
      ["odo", BigInt(100_000 + int(100_000))],
    ]);
  }
  for (let i = 0; i < size.payments; i++) {
    const trip = trips[int(trips.length)];
    add("payments", [
      ["date", day(int(365))],
      ["party", trip.values.get("party") as string],
      ["trip", trip.id],
      ["amount", BigInt(5_000 + int(150_000))],
      ["method", "Bank"],
    ]);
  }
  for (let i = 0; i < size.driverCash; i++) {
    add("drivercash", [
      ["driver", drivers[int(drivers.length)].id],
      ["date", day(int(365))],
      ["kind", i % 3 === 0 ? "Returned by driver" : "Cash to driver"],
      ["amount", BigInt(1_000 + int(20_000))],
    ]);
  }
  // Two service jobs a vehicle, measured from its own readings, so the reminders have work to do.
  for (const v of vehicles) {
    add("services", [
      ["vehicle", v.id],
      ["work", "Service"],
      ["everykm", 10_000n],
      ["everymonths", 6n],
    ]);
    // This job carries its own last date, up to 199 days back, so with a six-month interval some
    // of them are already past due. The job above has no last date.
    add("services", [
      ["vehicle", v.id],
      ["work", "Brakes"],
      ["everymonths", 6n],
      ["lastdate", day(int(200))],
    ]);
  }
  return store;
}

const formatter = new ValueFormatter("Rs", 0);
/**
 * The exclamation mark only quiets the type checker: if no collection had this key, the value
 * would be undefined and the list function would fail on its figures.
 */
const vehiclesDef = FleetDefinition.collections.find((c) => c.key === "vehicles")!;
const partiesDef = FleetDefinition.collections.find((c) => c.key === "parties")!;
const driversDef = FleetDefinition.collections.find((c) => c.key === "drivers")!;

/** A change as a save makes it, so every timed run starts with the index out of date. */
function touch(store: RecordStore, n: number): void {
  // Replaces the first trip with a copy under a new goods text. The number of records stays the
  // same however many runs are timed.
  const first = store.recordsOf("trips")[0];
  store.put(first.copy().set("goods", `Cargo ${n}`));
}

function dashboard(store: RecordStore): number {
  let n = 0;
  for (const t of FleetDefinition.tiles) n += t.compute(store, formatter).length;
  for (const l of FleetDefinition.lists) n += l.compute(store).length;
  return n;
}

/** The dashboard as it is drawn: tiles, lists and the figures of every chart. */
function dashboardWithCharts(store: RecordStore): number {
  let n = dashboard(store);
  for (const c of FleetDefinition.charts ?? []) {
    for (const series of c.compute(store).series) n += series.values.length;
  }
  return n;
}

/** Every vehicle's row and page figures: all its figures with their tones, and its status chip. */
function vehiclesList(store: RecordStore): number {
  let n = 0;
  for (const v of store.recordsOf("vehicles")) {
    for (const f of vehiclesDef.figures) {
      const value = f.compute(v, store);
      // Text counts by its length and any other value, null included, as one, so each computed
      // figure feeds the total.
      n += typeof value === "string" ? value.length : 1;
      if (f.tone) n += f.tone(v, store)?.length ?? 0;
    }
    n += vehiclesDef.statusFunction!(v, store)?.text.length ?? 0;
  }
  return n;
}

/** Every party's row and page figures, with tones and status: what the parties list and pages show. */
function partiesList(store: RecordStore): number {
  let n = 0;
  for (const p of store.recordsOf("parties")) {
    for (const f of partiesDef.figures) {
      const value = f.compute(p, store);
      n += typeof value === "number" ? 1 : 2;
      if (f.tone) n += f.tone(p, store)?.length ?? 0;
    }
    // A party without a status counts one here, while a vehicle without one counts nothing. The
    // totals are only a sign of work done and are not compared between lists.
    n += partiesDef.statusFunction!(p, store)?.text.length ?? 1;
  }
  return n;
}

/** Every driver's figures, cash held included. */
function driversList(store: RecordStore): number {
  let n = 0;
  for (const d of store.recordsOf("drivers"))
    for (const f of driversDef.figures) n += f.compute(d, store) === null ? 0 : 1;
  return n;
}

/** The two money reports alone. */
function moneyReports(store: RecordStore): number {
  let n = 0;
  for (const r of FleetDefinition.reports) {
    // The reports are picked by exact title. If both titles changed, the sum would stay zero and
    // timeAfterChange would throw.
    if (r.title === "Amounts due by party" || r.title === "Driver balances") n += r.build(store).rows.length;
  }
  return n;
}

function reports(store: RecordStore): number {
  let n = 0;
  for (const r of FleetDefinition.reports) n += r.build(store).rows.length;
  return n;
}

/** The floor: one pass that reads every value of every record once. */
function barePass(store: RecordStore): number {
  let n = 0;
  for (const c of FleetDefinition.collections) {
    for (const r of store.recordsOf(c.key)) {
      for (const v of r.values.values()) n += typeof v === "string" ? v.length : 1;
    }
  }
  return n;
}

/**
 * Each name here begins the names of two result rows. The last entry does the dashboard, the three
 * lists and all reports after a single change, so work shared between them is paid for once per
 * run if the store keeps it.
 */
const WORK: readonly [string, (store: RecordStore) => number][] = [
  ["dashboard (tiles and lists)", dashboard],
  ["dashboard with its charts", dashboardWithCharts],
  ["vehicles list (every figure and status of every vehicle)", vehiclesList],
  ["parties list (every figure, tone and status of every party)", partiesList],
  ["drivers list (every figure of every driver, cash held included)", driversList],
  ["amounts due by party + driver balances", moneyReports],
  ["all reports", reports],
  [
    "dashboard + vehicles, parties and drivers lists + reports",
    (store) =>
      dashboard(store) + vehiclesList(store) + partiesList(store) + driversList(store) + reports(store),
  ],
];

async function timeAfterChange(store: RecordStore, work: (store: RecordStore) => number): Promise<number> {
  let n = 0;
  let sink = 0;
  const t = await time(
    () => {
      // The change is inside the timed function, so its own cost is part of the figure. The
      // counter grows with the warm-up runs too, which gives each run within a call a different
      // text.
      touch(store, n++);
      sink += work(store);
    },
    { minRuns: 20, minMs: 1500, warmup: 3 },
  );
  // Using the sum keeps the work from being dropped as unused, and a zero means that nothing was
  // computed in any run, which would make the time meaningless.
  if (sink === 0) throw new Error("the work computed nothing");
  return t.medianMs;
}

const suite: BenchSuite = {
  name: "fleet",
  async run(): Promise<BenchRow[]> {
    const small = generateFleet(TENTH);
    const large = generateFleet(FULL);
    const count = (s: RecordStore) => FleetDefinition.collections.reduce((a, c) => a + s.countOf(c.key), 0);
    const bare = (store: RecordStore) => time(() => barePass(store), { minRuns: 20, minMs: 1500, warmup: 3 });
    // The floor of the large book is the divisor for every "against one bare pass" row; the one of
    // the small book serves only the reference row.
    const floor = (await bare(large)).medianMs;
    const floorTenth = (await bare(small)).medianMs;
    // How the machine itself scales from the small book to the large one, for reading the rows below.
    const rows: BenchRow[] = [
      {
        name: "bare pass: full size against a tenth",
        figures: { full: round(floor), tenth: round(floorTenth) },
        comparison: "the floor on the small book",
        ratio: round(floor / floorTenth),
        goal: "(for reference)",
        met: null,
      },
    ];
    for (const [name, work] of WORK) {
      // Both books get the same work and the same settings, so a ratio near 10 means time in line
      // with the records; the limit of 12 leaves a little room above that.
      const tenth = await timeAfterChange(small, work);
      const full = await timeAfterChange(large, work);
      rows.push(
        ratioRow(
          `${name}: full size against a tenth`,
          full,
          tenth,
          `same work on ${count(small)} records`,
          12,
          "≤ 12× for 10× the records",
          {
            records: count(large),
          },
        ),
      );
      rows.push(
        ratioRow(
          `${name}: against one bare pass`,
          full,
          floor,
          "one pass reading every value of every record",
          10,
          "≤ 10× the floor",
          {
            floorMs: round(floor),
          },
        ),
      );
    }
    return rows;
  },
};

export default suite;
