/*
 * Checks the monthly charts and the service reminders on one page filled with sample data. The
 * charts are counted from the page's own elements and pictured on the dashboard in light and dark
 * at three sizes, then on a vehicle's page, and at the end in Urdu. In between, a service is
 * recorded from an overdue reminder, which has to disappear once the form is saved. The steps
 * build on each other: the Urdu part shows the book as it stands after that service.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, screenshot } from "./journeyHelpers";
import { describeJourney } from "./productServer";

/** Scrolls the heading into view, found afresh: a change of window size may draw the page anew. */
async function scrollToHeading(page: Page, text: string): Promise<void> {
  // Finding and scrolling happen in one call inside the page, so no handle can go stale between
  // them. The call is repeated until an h2 with exactly this text exists, and fails if none turns
  // up in time.
  await expect
    .poll(() =>
      page.evaluate((t) => {
        const h = [...document.querySelectorAll("h2")].find((e) => e.textContent === t);
        h?.scrollIntoView({ block: "start" });
        return h !== undefined;
      }, text),
    )
    .toBe(true);
}

/** The charts drawn on the page: how many, and the bars and line points each one shows. */
async function drawnCharts(page: Page): Promise<{ bars: number; marks: number; rows: number }[]> {
  // Bars and line points are counted by class names in the chart library's SVG, rows by the table
  // beside it. A chart not yet drawn gives 0 instead of an error, so callers can poll until the
  // numbers arrive.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chart"]')].map((chart) => ({
      bars: chart.querySelectorAll("svg [class*='MuiBarChart'] rect").length,
      marks: chart.querySelectorAll("svg [class*='markPlot'] > *").length,
      rows: chart.querySelectorAll("table tbody tr").length,
    })),
  );
}

describeJourney("service reminders and monthly charts", (journey) => {
  it("draws the charts in light, dark and Urdu, and clears a due service from its row", async () => {
    const page = await journey.browser.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("Service due").first().waitFor();

    // Both dashboard charts are drawn once their code has loaded, each with a table of 12 months.
    await expect.poll(async () => (await drawnCharts(page)).length).toBe(2);
    // This comes after the count of two because every() is also true for an empty list.
    await expect.poll(async () => (await drawnCharts(page)).every((c) => c.bars > 0)).toBe(true);
    const charts = await drawnCharts(page);
    expect(charts.map((c) => c.rows)).toEqual([12, 12]);
    // The first chart has a line as well as bars, so it must show points too.
    expect(charts[0].marks).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole("table", { name: "Fuel spend by month" }).count()).toBe(1);

    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of [
        { width: 390, height: 844 },
        { width: 1024, height: 768 },
        { width: 1440, height: 900 },
      ]) {
        await page.setViewportSize(size);
        await scrollToHeading(page, "Fuel spend by month");
        await screenshot(page, `charts-${size.width}-${scheme}`);
      }
    }
    // Back to light and 1024 wide, the state the later steps and the names of their pictures count
    // on.
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1024, height: 768 });

    // The vehicle's own page charts its months too.
    await openDestination(page, "Vehicles");
    await page.getByRole("button", { name: /^TLE-6621/ }).click();
    await page.getByRole("heading", { name: "Profit by month" }).waitFor();
    await page.getByRole("heading", { name: "Km per litre by month" }).waitFor();
    // Only charts with a twelve-row table are counted, so another kind of chart on the page
    // wouldn't upset the number.
    await expect.poll(async () => (await drawnCharts(page)).filter((c) => c.rows === 12).length).toBe(2);
    await scrollToHeading(page, "Profit by month");
    await screenshot(page, "vehicle-charts-1024");
    await page.getByRole("button", { name: "Back" }).click();

    // Record service from the overdue row: the form comes filled in, and the row goes once saved.
    await openDestination(page, "Dashboard");
    // A locator is looked up again at each use, so this one serves both to see the reminder and,
    // after saving, to see it gone.
    const overdue = page.getByText("Oil change overdue by 930 km");
    await overdue.waitFor();
    // The first such button is expected to belong to the overdue row; the prefilled values checked
    // below confirm it.
    await page.getByRole("button", { name: "Record service" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByLabel("Details").inputValue()).toBe("Oil change");
    // The reading may be shown as 65930 or 65,930.
    expect(await dialog.getByLabel("Odometer").inputValue()).toMatch(/^65,?930$/);
    await dialog.getByLabel("Amount").fill("8500");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await overdue.waitFor({ state: "detached" });
    // Another reminder must still be listed after the save. Its number of days is left open in the
    // pattern.
    await expect.poll(() => page.getByText(/^Brake check due in \d+ days$/).count()).toBeGreaterThan(0);

    // Urdu: the charts read right to left with their own titles.
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.getByRole("heading", { name: "ماہانہ ڈیزل خرچ" }).waitFor();
    await expect.poll(async () => (await drawnCharts(page)).every((c) => c.bars > 0)).toBe(true);
    await scrollToHeading(page, "ماہانہ ڈیزل خرچ");
    await screenshot(page, "charts-1024-urdu");
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "charts-390-urdu");
    expect(errors).toEqual([]);
  });
});
