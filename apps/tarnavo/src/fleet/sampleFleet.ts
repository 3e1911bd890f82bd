/*
 * Fills a record store with a small sample fleet built from the fixed lists below. Records are
 * added in dependency order, since later ones carry the ids of earlier ones: drivers, vehicles and
 * parties first, then trips with their fuel and tolls, and finally maintenance, payments and
 * service jobs. Dates are offsets from the store's today, so the sample looks recent whenever it
 * is added. The lists are matched by position, so entries must be added or removed in step.
 */
import { type RecordStore, storedDateText, type Value } from "@brennic/records";

// Whole numbers are bigint and decimals number, so the stored documents read 45000 and 182000.0.
const DRIVERS = [
  { name: "Faiz Rehmat", phone: "+92 300 5550101", licenseno: "HTV-55821", license: 220, salary: 45000n },
  { name: "Tariq Baig", phone: "+92 321 5550102", licenseno: "HTV-77310", license: 18, salary: 42000n },
  { name: "Daniel Otieno", phone: "+254 711 555103", licenseno: "DL-99812", license: 400, salary: 40000n },
];

/**
 * Insurance, fitness and tax are days from today, as the drivers' license is; a negative one has
 * already passed.
 */
const VEHICLES = [
  { reg: "TLE-6621", type: "Truck", model: "Hino 500", year: 2019n, insurance: 12, fitness: 140, tax: 75 },
  {
    reg: "TLB-3390",
    type: "Mini truck",
    model: "Isuzu NKR",
    year: 2021n,
    insurance: 200,
    fitness: -3,
    tax: 160,
  },
  { reg: "LEC-1180", type: "Van", model: "Toyota Hiace", year: 2018n, insurance: 300, fitness: 90, tax: 45 },
];

/**
 * Km is a plain number because it feeds the decimal readings, while freight is a bigint and is
 * stored as a whole number.
 */
const ROUTES = [
  { from: "Lahore", to: "Karachi", km: 1210, freight: 185000n },
  { from: "Lahore", to: "Islamabad", km: 375, freight: 60000n },
  { from: "Lahore", to: "Faisalabad", km: 185, freight: 28000n },
  { from: "Multan", to: "Lahore", km: 345, freight: 52000n },
];

const CUSTOMERS = ["Moonfield depot", "Boxcraft Ltd", "Threadway", "Stonebridge Cement"];
const CITIES = ["Lahore", "Karachi", "Faisalabad", "Multan"];
/**
 * One starting reading per vehicle, in the order of the vehicle list.
 */
const START_ODOMETERS = [182000, 64000, 221000];
/** Km per litre the sample's fills assume: the truck burns more. */
const KM_PER_LITRE = [4.2, 7.5, 7.5];

/**
 * A map keeps the order of its entries, and the stored record follows that order.
 */
const values = (entries: [string, Value][]) => new Map<string, Value>(entries);

/** A small believable fleet dated around today: recent trips, one document due soon, one expired. */
export function addSampleFleet(store: RecordStore): void {
  const today = store.today();
  const day = (offset: number) => storedDateText(today.plusDays(offset));

  const drivers = DRIVERS.map((d) =>
    store.add(
      "drivers",
      values([
        ["name", d.name],
        ["phone", d.phone],
        ["licenseno", d.licenseno],
        ["license", day(d.license)],
        ["salary", d.salary],
      ]),
    ),
  );
  // Vehicle i gets driver i, so there must be at least as many drivers as vehicles.
  const vehicles = VEHICLES.map((v, i) =>
    store.add(
      "vehicles",
      values([
        ["reg", v.reg],
        ["type", v.type],
        ["model", v.model],
        ["year", v.year],
        ["driver", drivers[i].id],
        ["insurance", day(v.insurance)],
        ["fitness", day(v.fitness)],
        ["tax", day(v.tax)],
        ["status", "Active"],
      ]),
    ),
  );

  // The customers as parties too, so the trips bill them and the money pages have something to show.
  const parties = CUSTOMERS.map((name, i) =>
    store.add(
      "parties",
      values([
        ["name", name],
        ["city", CITIES[i]],
        ["opening", i === 0 ? 20000n : 0n],
      ]),
    ),
  );

  // Works on a copy, because the loop advances the readings and the constant must be unchanged for
  // the next call.
  const odometers = [...START_ODOMETERS];
  const trips = [];
  // Vehicles repeat every three trips, routes and customers every four, so the pairs vary. Trip 5,
  // for instance, takes the third vehicle, the second route and the second customer.
  for (let j = 0; j < 9; j++) {
    const k = j % 3;
    const route = ROUTES[j % 4];
    const o = odometers[k];
    const last = j === 8;
    // Runs from 26 days ago to 2 days ago in steps of three, which keeps all nine trips inside the
    // 30-day reports.
    const date = day(-26 + 3 * j);
    const trip = store.add(
      "trips",
      values([
        ["vehicle", vehicles[k].id],
        ["driver", drivers[k].id],
        ["date", date],
        ["from", route.from],
        ["to", route.to],
        ["customer", CUSTOMERS[j % 4]],
        ["party", parties[j % 4].id],
        ["goods", "General cargo"],
        ["kmstart", o],
        // The trip still under way has no end reading yet: a whole 0.
        ["kmend", last ? 0n : o + route.km],
        ["freight", route.freight],
        ["advance", 10000n],
        ["status", last ? "On trip" : "Completed"],
        ["terms", j % 2 === 0 ? "Paid" : "To pay"],
      ]),
      "TR-",
    );
    trips.push(trip);
    // The fill is dated and metered at the start of the trip, with enough litres for its distance:
    // 375 km at 7.5 gives 50.
    store.add(
      "fuel",
      values([
        ["vehicle", vehicles[k].id],
        ["trip", trip.id],
        ["date", date],
        ["litres", route.km / KM_PER_LITRE[k]],
        ["rate", 279n],
        ["odo", o],
        ["station", "Petrox"],
      ]),
    );
    // The amount is a plain number, so a toll of 1210 x 4 is stored as 4840.0.
    store.add(
      "expenses",
      values([
        ["vehicle", vehicles[k].id],
        ["trip", trip.id],
        ["date", date],
        ["category", "Toll"],
        ["amount", route.km * 4],
        // The driver pays the tolls from his advance.
        ["bydriver", true],
      ]),
    );
    // The vehicle's next trip starts where this one ended: 182000 + 1210 = 183210. The unfinished
    // trip adds nothing.
    if (!last) odometers[k] += route.km;
  }

  store.add(
    "maintenance",
    values([
      ["vehicle", vehicles[0].id],
      ["date", day(-10)],
      ["type", "Service"],
      ["details", "Oil and filters"],
      ["workshop", "Crescent Motors"],
      ["amount", 38000n],
      ["odo", 183500n],
    ]),
  );
  store.add(
    "maintenance",
    values([
      ["vehicle", vehicles[1].id],
      ["date", day(-4)],
      ["type", "Tyres"],
      ["details", "2 rear tyres"],
      ["workshop", "Wheel Centre"],
      ["amount", 64000n],
      ["odo", 64800n],
    ]),
  );

  // Names the first trip and matches its freight of 185000 exactly, so that trip is settled in
  // full.
  store.add(
    "payments",
    values([
      ["date", day(-20)],
      ["party", parties[0].id],
      ["trip", trips[0].id],
      ["amount", 185000n],
      ["method", "Bank"],
    ]),
  );
  // Has no trip, so it lowers the second customer's balance without being tied to a particular
  // one.
  store.add(
    "payments",
    values([
      ["date", day(-6)],
      ["party", parties[1].id],
      ["amount", 30000n],
      ["method", "Cash"],
    ]),
  );
  // Service jobs: the mini truck's oil change is overdue by distance, the truck's brake check falls due soon.
  const jobs: [number, string, Value | null, Value | null, string | null, Value | null][] = [
    [1, "Oil change", 5000n, 4n, day(-60), 60000n],
    [0, "Brake check", null, 6n, day(-170), null],
    [2, "Oil change", 10000n, null, null, 215000n],
  ];
  // The first number picks the vehicle. A job may repeat by distance, by months or by both, with
  // null for the part that does not apply. The third is due at 215000 + 10000 = 225000 km, still
  // ahead of the van's 221560.
  for (const [k, work, everykm, everymonths, lastdate, lastodo] of jobs) {
    const entries: [string, Value][] = [
      ["vehicle", vehicles[k].id],
      ["work", work],
    ];
    // A null part is left out, so its key is absent from the record instead of being stored empty.
    if (everykm !== null) entries.push(["everykm", everykm]);
    if (everymonths !== null) entries.push(["everymonths", everymonths]);
    if (lastdate !== null) entries.push(["lastdate", lastdate]);
    if (lastodo !== null) entries.push(["lastodo", lastodo]);
    store.add("services", values(entries));
  }
}
