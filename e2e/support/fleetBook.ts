/*
 * Builds a repeatable fleet book in memory and returns it as stored files and as one backup, with
 * what the dashboard's definitions compute for it. Vehicles and drivers are added first because
 * trips hold their ids; fuel and expenses then hold their trip's id. One seeded number sequence
 * feeds every random choice, so the order of draws is part of the data. The files are read back
 * only after the book is persisted, and tiles and lists come from the same store.
 */
import { AppState, backupChunks, type Json, LIST_ROWS, storedDateText } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "../../apps/tarnavo/src/fleet";

const CITIES = ["Karachi", "Lahore", "Islamabad", "Faisalabad", "Quetta", "Multan", "Peshawar", "Hyderabad"];
const CUSTOMERS = ["Stonebridge Cement", "Indus Textiles", "Crescent Foods", "Noor Steel", "Pak Agro"];
const STATIONS = ["Petrox", "Shell Kohat Road", "Total Super Highway", "Attock Motorway"];
const CATEGORIES = ["Toll", "Loading", "Food", "Police", "Other"];

export interface FleetBook {
  /** The documents of the book's folder, by file name, as the engine wrote them. */
  readonly files: Map<string, Uint8Array>;
  /** The backup file of the same book. */
  readonly backup: Uint8Array;
  /**
   * How many records were really made, the 22 vehicles and drivers included. It can end a little
   * under the number asked for, since the extras per trip are drawn at random.
   */
  readonly records: number;
  /** The dashboard's tiles as the engine computes them for this book today, label and value. */
  readonly tiles: readonly { readonly label: string; readonly value: string }[];
  /** Each dashboard list: its title, and the titles of the rows it shows or, with none, its empty text. */
  readonly lists: readonly {
    readonly title: string;
    readonly rows: readonly string[];
    readonly empty: string;
  }[];
  /** How many charts the dashboard draws. */
  readonly charts: number;
}

/**
 * A 10-truck fleet's book of about `records` records over ten years ending today, made through
 * the engine itself: per trip about 1.4 fuel entries, 1.2 trip expenses and a tenth of a
 * maintenance job. Deterministic, so every run measures the same book.
 */
export async function makeFleetBook(records: number, now = Date.now()): Promise<FleetBook> {
  const platform = memoryPlatform({ now });
  const app = new AppState(FleetDefinition, platform);
  await app.load();
  const store = app.store;
  // Each draw replaces the seed, so adding, removing or moving one rnd() call changes every value
  // drawn after it. `>>> 0` keeps the seed in 0 to 2^32 - 1, which makes the result at least 0 and
  // below 1, as `pick` needs to stay inside its array.
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const today = store.today();
  const vehicles = Array.from({ length: 10 }, (_, v) =>
    store.add(
      "vehicles",
      new Map<string, Json>([
        ["reg", `LES-${1200 + v}`],
        ["type", "Truck"],
        ["model", v % 2 ? "Hino 500" : "Isuzu FVR"],
        ["year", BigInt(2012 + v)],
        ["insurance", storedDateText(today.plusDays(30 + v * 20))],
        ["status", "Active"],
      ]),
      null,
    ),
  );
  const drivers = Array.from({ length: 12 }, (_, d) =>
    store.add(
      "drivers",
      new Map<string, Json>([
        ["name", `Driver ${d + 1}`],
        ["phone", `0300 55${String(10000 + d * 37).slice(-5)}`],
        ["salary", 45000],
      ]),
      null,
    ),
  );
  // 22 is the 10 vehicles plus the 12 drivers; 3.72 is what one trip yields on average: itself,
  // 1.4 fuel entries, 1.2 expenses and 0.12 maintenance jobs. Asking for 3,742 records gives 3,720
  // / 3.72 = 1,000 trips.
  const trips = Math.max(1, Math.round((records - 22) / 3.72));
  const days = 3650;
  // One running odometer per truck, by index in `vehicles`: a truck's next trip starts at the
  // reading where its last one ended.
  const odo = vehicles.map(() => 100_000);
  let made = 22;
  // `made` is checked here and before each extra record, so the count stops at `records` even in
  // the middle of a trip. With 22 or fewer asked for, no trip is made.
  for (let i = 0; i < trips && made < records; i++) {
    const v = i % vehicles.length;
    // Spreads the trips evenly from oldest to newest. With 1,000 trips the first is 3,650 days
    // back, the middle one (i = 500) 1,825 and the last 3.
    const date = storedDateText(today.plusDays(-Math.floor(((trips - i) / trips) * days)));
    const km = 200 + Math.floor(rnd() * 900);
    const start = odo[v];
    odo[v] += km;
    // The last three planned trips are still under way: they get no closing odometer reading and
    // the status "On trip".
    const recent = i >= trips - 3;
    const trip = store.add(
      "trips",
      new Map<string, Json>([
        ["vehicle", vehicles[v].id],
        ["driver", drivers[i % drivers.length].id],
        ["date", date],
        ["from", pick(CITIES)],
        ["to", pick(CITIES)],
        ["customer", pick(CUSTOMERS)],
        ["goods", "General cargo"],
        ["kmstart", start + 0.0],
        ["kmend", recent ? null : start + km + 0.0],
        ["freight", 40_000 + Math.floor(rnd() * 150) * 1000 + 0.0],
        ["advance", 5000 + 0.0],
        ["status", recent ? "On trip" : "Completed"],
      ]),
      "TR-",
    );
    made++;
    // Two fills with a chance of 0.4, else one: 1.4 on average. The costs below reach 1.2 the same
    // way. Change either chance and the 3.72 above must follow.
    const fills = rnd() < 0.4 ? 2 : 1;
    for (let f = 0; f < fills && made < records; f++, made++) {
      store.add(
        "fuel",
        new Map<string, Json>([
          ["vehicle", vehicles[v].id],
          ["trip", trip.id],
          ["date", date],
          ["litres", 80 + Math.floor(rnd() * 120) + 0.0],
          ["rate", 270 + Math.floor(rnd() * 20) + 0.0],
          ["odo", start + f * 300 + 0.0],
          ["station", pick(STATIONS)],
        ]),
        null,
      );
    }
    const costs = rnd() < 0.2 ? 2 : 1;
    for (let e = 0; e < costs && made < records; e++, made++) {
      store.add(
        "expenses",
        new Map<string, Json>([
          ["vehicle", vehicles[v].id],
          ["trip", trip.id],
          ["date", date],
          ["category", pick(CATEGORIES)],
          ["amount", 500 + Math.floor(rnd() * 40) * 100 + 0.0],
        ]),
        null,
      );
    }
    // The draw comes before the limit check, and `odo[v]` already includes this trip, so the job
    // is logged at the reading where the trip ended.
    if (rnd() < 0.12 && made < records) {
      made++;
      store.add(
        "maintenance",
        new Map<string, Json>([
          ["vehicle", vehicles[v].id],
          ["date", date],
          ["type", "Service"],
          ["workshop", "Al-Noor Motors"],
          ["odo", odo[v] + 0.0],
          ["amount", 8000 + Math.floor(rnd() * 30) * 1000 + 0.0],
        ]),
        null,
      );
    }
  }
  for (const c of FleetDefinition.collections) store.mark(c.key);
  await app.persist();
  const folder = `/app/${FleetDefinition.slug}`;
  const files = new Map<string, Uint8Array>();
  for (const name of await platform.fs.list(folder))
    files.set(name, await platform.fs.read(`${folder}/${name}`));
  // The chunks are joined into one array: the first pass sums their lengths, the second copies
  // each at the running offset. Chunks of 3 and 5 bytes give 8 bytes, the second starting at 3.
  const chunks = backupChunks(app);
  const backup = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    backup.set(c, at);
    at += c.length;
  }
  const formatter = app.formatter();
  const tiles = FleetDefinition.tiles.map((tile) => ({
    label: tile.label,
    value: tile.compute(store, formatter),
  }));
  // Rows are cut to LIST_ROWS before their titles are taken, so `rows` holds no more than that
  // many even when the list computes more.
  const lists = FleetDefinition.lists.map((list) => {
    const rows = list.compute(store).slice(0, LIST_ROWS);
    return {
      title: list.title,
      rows: rows.map((r) => app.titleOf(r)),
      empty: rows.length ? "" : list.emptyText,
    };
  });
  return { files, backup, records: made, tiles, lists, charts: FleetDefinition.charts?.length ?? 0 };
}
