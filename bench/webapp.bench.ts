/*
 * Measures the built web app in Chromium: the gzip weight of the scripts and styles fetched for
 * the first page, and the time the trips page takes to show and to filter with 200 and with 20,000
 * trips. One product server serves all the runs, and each run launches its own browser. For the
 * timings, a book written by the engine is put in the browser's storage before the app opens, and
 * a script placed in the page does the clocking. The size is held to a fixed budget, the timings
 * to the ratio between the large and the small book.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { AppState } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "../apps/tarnavo/src/fleet";
import { seedBook } from "../e2e/journeys/bookSeed";
import { startProduct } from "../e2e/journeys/productServer";
import { launchChromium } from "../e2e/support";
import { type BenchRow, type BenchSuite, round } from "./harness";

/**
 * Resolved from this module's own folder, so the bench can be started from any working directory.
 */
const distAssets = resolve(fileURLToPath(new URL(".", import.meta.url)), "../apps/tarnavo/dist/assets");
/**
 * In bytes: 307,200.
 */
const FIRST_PAGE_GOAL = 300 * 1024;
const CITIES = ["Karachi", "Islamabad", "Faisalabad", "Quetta"];

/**
 * Level 9 is gzip's strongest setting, so a server that compresses less would send somewhat more
 * than is counted here.
 */
const gzipBytes = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length;

/** The record book's documents with `count` trips over 20 vehicles, written by the engine itself. */
async function bookWithTrips(count: number): Promise<Map<string, string>> {
  const platform = memoryPlatform();
  const app = new AppState(FleetDefinition, platform);
  await app.load();
  const vehicles = [];
  for (let v = 0; v < 20; v++) {
    vehicles.push(
      app.store.add(
        "vehicles",
        new Map([
          ["reg", `LE-${1000 + v}`],
          ["type", "Truck"],
          ["status", "Active"],
        ]),
        null,
      ),
    );
  }
  // Days stop at 28, so the date is valid in each month: trip 13 is dated 2026-02-14. Because 4
  // divides 12, the month also fixes the city: a December trip has i % 12 = 11, so i % 4 = 3,
  // which is Quetta.
  for (let i = 0; i < count; i++) {
    // Starts are 10 km apart while a trip is 300 km long, so trips overlap on the odometer: trip 1
    // runs from 100,010.5 to 100,310.5.
    const km = 100_000 + i * 10;
    app.store.add(
      "trips",
      new Map<string, string | number>([
        ["vehicle", vehicles[i % 20].id],
        ["date", `2026-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`],
        ["from", "Lahore"],
        ["to", CITIES[i % 4]],
        ["kmstart", km + 0.5],
        ["kmend", km + 300.5],
        ["freight", 50_000 + (i % 7) * 1000 + 0.5],
        ["status", "Completed"],
      ]),
      "TR-",
    );
  }
  // The documents are read back from the platform's file system below, so they have to be written
  // out first.
  await app.persist();
  const files = new Map<string, string>();
  // Keys are the bare file names, without the folder, because seedBook creates its files under
  // those names.
  for (const name of await platform.fs.list("/app/tarnavo-haul")) {
    files.set(name, new TextDecoder().decode(await platform.fs.read(`/app/tarnavo-haul/${name}`)));
  }
  return files;
}

// The in-page measurements are plain script text: the bench runs through a TypeScript loader
// that would otherwise wrap the functions in helpers the page does not have.
const IN_PAGE = `
  window.__bench = {
    nav(label) {
      return [...document.querySelectorAll("nav button")].find((b) => b.textContent.trim() === label);
    },
    until(ok) {
      const t0 = performance.now();
      return new Promise((done, fail) => {
        const tick = () => {
          if (ok()) return done();
          if (performance.now() - t0 > 30000) return fail(new Error("the page never got there"));
          requestAnimationFrame(tick);
        };
        tick();
      });
    },
    painted() {
      return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    },
    rows() {
      return [...document.querySelectorAll("main [role=listitem], main li")];
    },
    // from choosing the Trips destination until its list has painted
    async show() {
      this.nav("Dashboard").click();
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.now();
      this.nav("Trips").click();
      await this.until(() => this.rows().length > 0);
      await this.painted();
      return performance.now() - t0;
    },
    // from typing a search until every row shown matches it and has painted
    async filter(q) {
      const input = document.querySelector("main input");
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const type = (text) => {
        setValue.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      type("");
      await this.until(() => this.rows().some((r) => !r.textContent.includes(q)));
      const t0 = performance.now();
      type(q);
      await this.until(() => this.rows().length > 0 && this.rows().every((r) => r.textContent.includes(q)));
      await this.painted();
      return performance.now() - t0;
    },
  };
`;

/**
 * Sorts a copy, since sort works in place and the callers' arrays are in order of rounds. An even
 * count gives the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times the trips page over a book of `count` trips. Show and filter take turns, so each search
 * runs on the list that the show before it opened. The first round is returned on its own, and the
 * medians cover the other five.
 */
async function collectionTimings(origin: string, count: number) {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The same window for both books, so the size of the screen plays no part in the ratio.
    await page.setViewportSize({ width: 1440, height: 900 });
    // Seeding must come before the app opens, because it fills the storage the app then starts
    // from.
    await seedBook(page, origin, await bookWithTrips(count));
    await page.goto(origin);
    await page.getByText("On trip now").waitFor({ timeout: 60_000 });
    // Placed after the navigation, since a page load would throw window.__bench away. The steps
    // below have to stay within this one document for the same reason.
    await page.evaluate(IN_PAGE);
    const show: number[] = [];
    const filter: number[] = [];
    // Not "Quetta": the newest trips of the larger book all go there, so a search for it would
    // change nothing on screen.
    const query = 'window.__bench.filter("Islamabad")';
    for (let i = 0; i < 6; i++) {
      // The in-page functions are async; evaluate waits for their promise and hands back the
      // elapsed milliseconds.
      show.push(Number(await page.evaluate("window.__bench.show()")));
      filter.push(Number(await page.evaluate(query)));
    }
    // An edit changes the store, so the next search builds its texts again: that first round
    // after an edit is a figure of its own. The edit goes through the trip's form, as a user's.
    const afterEdit: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.getByRole("button", { name: /^TR-/ }).first().click();
      await page.getByRole("heading", { name: /^Trip · / }).waitFor();
      await page.getByRole("button", { name: "Edit" }).click();
      const form = page.getByRole("dialog", { name: "Edit trip" });
      // The text differs in each round (100, 200, then 300 bags), so each save changes the record.
      await form.getByRole("textbox", { name: "Goods" }).fill(`Cement, ${i + 1}00 bags`);
      await form.getByRole("button", { name: "Save" }).click();
      await form.waitFor({ state: "detached" });
      // Back leaves the trip's page for the list under it
      await page.goBack();
      // The search types into the first input inside main, so the trip's page must be gone and the
      // list's search field back before the clock starts.
      await page.getByRole("heading", { name: /^Trip · / }).waitFor({ state: "detached" });
      await page.getByPlaceholder("Search trips").waitFor();
      afterEdit.push(Number(await page.evaluate(query)));
    }
    // the first round builds what later rounds reuse: a figure of its own, not left out
    return {
      show: median(show.slice(1)),
      filter: median(filter.slice(1)),
      firstShow: show[0],
      firstFilter: filter[0],
      filterAfterEdit: median(afterEdit),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Opens the app with an empty book, adds up the gzip size of the scripts and styles the page asked
 * for, and lists the other built files as loaded later, with a guess at what each one holds.
 */
async function firstPageBytes(origin: string) {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const loaded = new Map<string, number>();
    // Attached before the navigation, or the first responses would be missed.
    page.on("response", async (res) => {
      const type = res.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      // What the service worker fetches for itself is not something the first page waited for, so
      // it stays out of the sum.
      if (res.request().serviceWorker()) return;
      try {
        // Keyed by path, so a file fetched twice counts once. The body arrives already
        // decompressed, which is why it is compressed again here.
        loaded.set(new URL(res.url()).pathname, gzipBytes(await res.body()));
      } catch {
        // a response whose body is gone (a redirect) carries nothing to count
      }
    });
    await page.goto(origin);
    await page.getByText("Welcome to Tarnavo").waitFor();
    // Scripts requested just after the welcome text appears still belong to the first visit.
    await page.waitForLoadState("networkidle");
    const before = [...loaded.values()].reduce((a, b) => a + b, 0);
    const later: { name: string; gzip: number; what: string }[] = [];
    for (const name of await readdir(distAssets)) {
      // Loaded files are keyed by URL path, so the bare file name needs the /assets/ prefix to be
      // found among them.
      if (!/\.(js|css)$/.test(name) || loaded.has(`/assets/${name}`)) continue;
      const text = await readFile(join(distAssets, name), "utf8");
      // The first match wins, so a file holding both PDF and font markers is named the PDF
      // builder. The font metrics are told by file name, the others by their text.
      const what = /pdfmake|PDFDocument/.test(text)
        ? "PDF builder"
        : /sharedStrings|xl\/workbook/.test(text)
          ? "XLSX and CSV readers (import worker)"
          : /GSUB|unicode-properties|readUInt24BE/.test(text)
            ? "print font reader"
            : /Helvetica/.test(name)
              ? "PDF standard font metrics"
              : "other";
      later.push({ name, gzip: gzipBytes(text), what });
    }
    // Largest first, because the report names just the first six.
    later.sort((a, b) => b.gzip - a.gzip);
    return { before, files: [...loaded.keys()], later };
  } finally {
    await browser.close();
  }
}

const suite: BenchSuite = {
  name: "webapp",
  async run(): Promise<BenchRow[]> {
    const server = await startProduct();
    try {
      const first = await firstPageBytes(server.origin);
      const small = await collectionTimings(server.origin, 200);
      const large = await collectionTimings(server.origin, 20_000);
      const laterText = first.later
        .slice(0, 6)
        .map((l) => `${l.name} (${l.what}) ${round(l.gzip / 1024, 1)} KB`)
        .join("; ");
      // Both goals are tested on unrounded ratios: 30 ms against 24 ms is 1.25 and meets 1.5×, 40
      // ms against 24 ms does not.
      const showRatio = large.show / small.show;
      const filterRatio = large.filter / small.filter;
      return [
        {
          name: "JS and CSS before the first page (gzip)",
          figures: {
            kb: round(first.before / 1024, 1),
            files: first.files.length,
            loadedLater: laterText,
          },
          comparison: "300 KB budget",
          ratio: round(first.before / FIRST_PAGE_GOAL),
          goal: "≤ 300 KB",
          met: first.before <= FIRST_PAGE_GOAL,
        },
        {
          name: "trips page: time to show, 20,000 vs 200 records",
          figures: {
            ms20000: round(large.show, 1),
            ms200: round(small.show, 1),
            firstRound20000: round(large.firstShow, 1),
            firstRound200: round(small.firstShow, 1),
          },
          comparison: "same page with 200 records",
          ratio: round(showRatio),
          goal: "≤ 1.5×",
          met: showRatio <= 1.5,
        },
        {
          name: "trips page: time to filter, 20,000 vs 200 records",
          figures: {
            ms20000: round(large.filter, 1),
            ms200: round(small.filter, 1),
            firstRound20000: round(large.firstFilter, 1),
            firstRound200: round(small.firstFilter, 1),
            firstAfterEdit20000: round(large.filterAfterEdit, 1),
            firstAfterEdit200: round(small.filterAfterEdit, 1),
          },
          comparison: "same page with 200 records",
          ratio: round(filterRatio),
          goal: "≤ 1.5×",
          met: filterRatio <= 1.5,
        },
      ];
    } finally {
      // Closed even when a measurement throws, so a failed run leaves no server behind.
      await server.close();
    }
  },
};

export default suite;
