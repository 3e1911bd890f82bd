/*
 * Takes a new page from the welcome block to a dashboard filled with sample data, then reloads it
 * with the network cut and expects the same freight figure and trip. The offline half rests on the
 * first: the records must be in the browser and the service worker in control before the
 * connection goes. Page errors are gathered from before the first load and checked at the end.
 */
import { expect, it } from "vitest";
import { collectPageErrors, screenshot, tileText, waitForServiceWorker } from "./journeyHelpers";
import { describeJourney } from "./productServer";

describeJourney("first start, sample data and an offline reload", (journey) => {
  it("opens on the welcome block, fills the dashboard with the sample fleet and opens again offline", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);

    await page.getByText("Welcome to Tarnavo").waitFor();
    expect(await page.title()).toBe("Tarnavo – brennic");
    await screenshot(page, "welcome-1024");
    await page.getByRole("button", { name: "Try with sample data" }).click();

    await page.getByText("Welcome to Tarnavo").waitFor({ state: "detached" });
    // tileText reads a tile once and does not poll for a value, so the welcome block has to be
    // gone before these reads.
    const tiles = {
      onTrip: await tileText(page, "Vehicles on trip"),
      freight: await tileText(page, "Freight last 30 days"),
      fuel: await tileText(page, "Fuel last 30 days"),
      profit: await tileText(page, "Profit last 30 days"),
      due: await tileText(page, "Documents due in 30 days"),
    };
    expect(tiles).toEqual({
      onTrip: "Vehicles on trip 1",
      freight: "Freight last 30 days Rs 835,000",
      fuel: "Fuel last 30 days Rs 253,226",
      profit: "Profit last 30 days Rs 458,014",
      due: "Documents due in 30 days 3",
    });
    const main = page.locator("main").first();
    // Polled because the trip row may arrive after the tiles; the vehicle numbers are then read
    // from one later text.
    await expect.poll(() => main.innerText()).toContain("TR-0009");
    const text = await main.innerText();
    expect(text).toContain("TLE-6621");
    expect(text).toContain("TLB-3390");
    await screenshot(page, "dashboard-sample-1024");

    // Without a worker in control, the reload below would have nothing to answer it.
    await waitForServiceWorker(page);
    await page.context().setOffline(true);
    try {
      await page.reload();
      expect(await tileText(page, "Freight last 30 days")).toBe("Freight last 30 days Rs 835,000");
      await expect.poll(() => page.locator("main").first().innerText()).toContain("TR-0009");
      // the sync API is never answered from the cache
      const api = await page.evaluate(() =>
        fetch("/api/sync/state").then(
          () => "answered",
          () => "no network",
        ),
      );
      expect(api).toBe("no network");
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain("/index.html");
      expect(cached.filter((u) => u.startsWith("/api/"))).toEqual([]);
    } finally {
      // Offline is set on the whole context, so it is undone even when an expectation above fails.
      await page.context().setOffline(false);
    }
    expect(errors).toEqual([]);
  });
});
