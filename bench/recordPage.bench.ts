/*
 * Measures in Chromium how long it takes to open a vehicle's page from the list and to go back
 * again, over a seeded book. A helper script placed on the page's window does the timing with the
 * page's own clock, so the round trip between Node and the browser is not counted. The loop
 * alternates opening and leaving, because each starts from the screen the other ends on. The
 * medians become one row, judged on the opening time alone.
 */
import { bookWithHistory, seedBook } from "../e2e/journeys/bookSeed";
import { startProduct } from "../e2e/journeys/productServer";
import { launchChromium } from "../e2e/support";
import { type BenchRow, type BenchSuite, round } from "./harness";

const GOAL_MS = 200;

// Plain script text: the bench runs through a TypeScript loader that would wrap functions in
// helpers the page does not have.
const IN_PAGE = `
  window.__record = {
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
    row(name) {
      return [...document.querySelectorAll("main [role=listitem] .MuiListItemButton-root, main .MuiListItemButton-root")]
        .find((b) => b.textContent.startsWith(name));
    },
    // from tapping the vehicle's row until its page with the trips under it has painted
    async open(name) {
      await this.until(() => this.row(name));
      const t0 = performance.now();
      this.row(name).click();
      await this.until(() => [...document.querySelectorAll("section h2")].some((h) => h.textContent === "Trips")
        && document.querySelectorAll("section .MuiListItemButton-root").length > 0);
      await this.painted();
      return performance.now() - t0;
    },
    // from tapping Back until the list is shown again
    async leave() {
      const t0 = performance.now();
      document.querySelector("button[aria-label=Back]").click();
      await this.until(() => document.querySelectorAll("section h2").length === 0);
      await this.painted();
      return performance.now() - t0;
    },
  };
`;

/**
 * Of an even count this takes the upper middle: the six rounds kept below give index 3, the fourth
 * smallest. The copy keeps the caller's order, since sort works in place.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const suite: BenchSuite = {
  name: "record page",
  async run(): Promise<BenchRow[]> {
    const server = await startProduct();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1440, height: 900 });
      await seedBook(page, server.origin, await bookWithHistory(1000));
      await page.goto(server.origin);
      await page.getByText("On trip now").waitFor({ timeout: 60_000 });
      await page.getByRole("navigation").getByRole("button", { name: "Vehicles", exact: true }).click();
      // The helpers live on window, so they go in after goto: loading another document would
      // replace window and drop them.
      await page.evaluate(IN_PAGE);
      const open: number[] = [];
      const leave: number[] = [];
      for (let i = 0; i < 7; i++) {
        // evaluate waits for the promise that the script text returns. The name has to begin the
        // row's text, as row() matches with startsWith.
        open.push(Number(await page.evaluate('window.__record.open("TLE-6621")')));
        leave.push(Number(await page.evaluate("window.__record.leave()")));
      }
      // the first round warms the page up
      const o = median(open.slice(1));
      const l = median(leave.slice(1));
      return [
        {
          name: "record page: open a vehicle with 1,000 trips (Chromium, 1440 wide)",
          figures: { openMs: round(o, 1), leaveMs: round(l, 1), firstOpenMs: round(open[0], 1) },
          comparison: `${GOAL_MS} ms goal`,
          ratio: round(o / GOAL_MS),
          goal: `< ${GOAL_MS} ms`,
          met: o < GOAL_MS,
        },
      ];
    } finally {
      // Reached after a failed step too, not just once the row is built.
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
