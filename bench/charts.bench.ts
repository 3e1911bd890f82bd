/*
 * Measures how long the dashboard takes in a real browser to show its tiles and draw its first
 * chart, with a full book and with a tenth of one. A generated book is re-dated and saved through
 * the engine into an in-memory platform, and the resulting files are seeded into a fresh browser
 * page. A script injected into that page records the two moments, and the medians over repeated
 * visits become the bench rows. The gzipped size of the built chart code is reported beside them,
 * so the app's build output must exist before the run.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { AppState, CalendarDay, type RecordStore, storedDateText } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "../apps/tarnavo/src/fleet";
import { seedBook } from "../e2e/journeys/bookSeed";
import { startProduct } from "../e2e/journeys/productServer";
import { launchChromium } from "../e2e/support";
import { FULL, generateFleet, TENTH } from "./fleet.bench";
import { type BenchRow, type BenchSuite, round } from "./harness";

const distAssets = resolve(fileURLToPath(new URL(".", import.meta.url)), "../apps/tarnavo/dist/assets");

/**
 * The fleet bench's book, moved so its year of history ends today, as the engine writes it to
 * the device. The charts show the last twelve months, so an old book would draw empty bars.
 */
async function bookDocuments(source: RecordStore): Promise<Map<string, string>> {
  const platform = memoryPlatform({ now: Date.now() });
  const app = new AppState(FleetDefinition, platform);
  await app.load();
  // One shift in whole days serves the whole book, so the gaps between records stay as generated.
  // If the source's today is day 20000 and the clock's is day 20300, each date moves 300 days
  // later.
  const shift = app.store.today().dayNumber - source.today().dayNumber;
  for (const c of FleetDefinition.collections) {
    for (const r of source.recordsOf(c.key)) {
      const copy = r.copy();
      const date = copy.values.get("date");
      if (typeof date === "string" && date.length >= 10) {
        // Only the leading year, month and day are read: "2024-03-05T08:00" gives 2024, 3 and 5.
        // The new value is built from the day alone, so a time of day is not carried over.
        const [y, m, d] = date.slice(0, 10).split("-").map(Number);
        const day = CalendarDay.of(y, m, d);
        if (day) copy.values.set("date", storedDateText(day.plusDays(shift)));
      }
      app.store.put(copy);
    }
  }
  // Must come before the listing below, which reads back the files that this writes to the
  // in-memory file system.
  await app.persist();
  const files = new Map<string, string>();
  const dir = `/app/${FleetDefinition.slug}`;
  for (const name of await platform.fs.list(dir)) {
    files.set(name, new TextDecoder().decode(await platform.fs.read(`${dir}/${name}`)));
  }
  return files;
}

// Plain script text: the page has none of the loader's helpers.
const WATCH = `
  window.__marks = {};
  new MutationObserver(() => {
    const m = window.__marks;
    if (m.tiles === undefined && document.body.innerText.includes("Vehicles on trip")) m.tiles = performance.now();
    if (m.chart === undefined && document.querySelector('[data-testid="chart"] svg [class*="MuiBarChart"] rect'))
      m.chart = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/** From navigation until the tiles show and until the first chart has drawn its bars, median of 5. */
async function openTimes(
  origin: string,
  files: Map<string, string>,
): Promise<{ tiles: number; chart: number }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await seedBook(page, origin, files);
    // Has to be registered before the first goto. It runs again on each navigation, so every visit
    // starts with empty marks.
    await page.addInitScript(WATCH);
    const tiles: number[] = [];
    const chart: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.goto(origin);
      await page.waitForFunction(
        () => (window as never as { __marks: { chart?: number } }).__marks.chart,
        null,
        {
          timeout: 120_000,
        },
      );
      // The marks come from performance.now(), which counts from the start of the page's
      // navigation, so they need no start time subtracted.
      const marks = (await page.evaluate("window.__marks")) as { tiles: number; chart: number };
      // the first visit fills the caches; the owner opens a warm app
      if (i > 0) {
        tiles.push(marks.tiles);
        chart.push(marks.chart);
      }
    }
    // Sorts a copy, since sort works in place. With the five kept visits the index is 2, the
    // middle value.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { tiles: median(tiles), chart: median(chart) };
  } finally {
    await browser.close();
  }
}

async function chartCodeBytes(): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(distAssets)) {
    // The build puts a hash after the chunk's name, hence the pattern. If no file matches, the
    // total stays 0 rather than failing.
    if (/^MonthChart-.*\.js$/.test(name))
      bytes += gzipSync(await readFile(join(distAssets, name)), { level: 9 }).length;
  }
  return bytes;
}

const suite: BenchSuite = {
  name: "charts",
  async run(): Promise<BenchRow[]> {
    const server = await startProduct();
    try {
      // The two sizes run one after the other, so they don't compete for the machine, and each
      // launches its own browser.
      const small = await openTimes(server.origin, await bookDocuments(generateFleet(TENTH)));
      const large = await openTimes(server.origin, await bookDocuments(generateFleet(FULL)));
      const code = await chartCodeBytes();
      return [
        {
          name: "dashboard with charts, full size: first chart drawn after navigation",
          figures: {
            chartMs: round(large.chart),
            tilesMs: round(large.tiles),
            chartCodeKb: round(code / 1024, 1),
          },
          comparison: "the tiles of the same page",
          ratio: round(large.chart / large.tiles),
          goal: "(measured)",
          met: null,
        },
        {
          name: "dashboard with charts: full size against a tenth, first chart drawn",
          figures: { fullMs: round(large.chart), tenthMs: round(small.chart) },
          comparison: "same page with a tenth of the records",
          ratio: round(large.chart / small.chart),
          goal: "(measured)",
          met: null,
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default suite;
