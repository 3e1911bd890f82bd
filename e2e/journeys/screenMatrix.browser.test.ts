/*
 * Walks one page through the dashboard, a report, a vehicle and a form, once for each mix of
 * language, colour scheme and window size, taking a screenshot at every stop and checking that
 * nothing sticks out sideways. The book is seeded once before the loops and the same page serves
 * throughout, so each stop has to close its dialog or go back before the next can navigate. The
 * width checks are soft: a bad layout is recorded and the walk goes on to the remaining sizes.
 * Page errors gather from the start and are compared once, at the end.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { bookWithHistory, seedBook } from "./bookSeed";
import { collectPageErrors, openDestination, screenshot } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const SIZES = [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const;

/**
 * The walk finds its buttons by these names, so they have to match the app's wording in each
 * language.
 */
const TEXTS = {
  en: { Dashboard: "Dashboard", Reports: "Reports", Vehicles: "Vehicles", Menu: "Menu", Back: "Back" },
  ur: { Dashboard: "ڈیش بورڈ", Reports: "رپورٹیں", Vehicles: "گاڑیاں", Menu: "مینو", Back: "واپس" },
} as const;

/** Whether the page is wider than the window (something sticks out sideways). */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);

describeJourney("the main pages at three sizes, light and dark, in English and Urdu", (journey) => {
  it("draws the dashboard, a report, a vehicle with a long history and a form", async () => {
    const page = await journey.browser.newPage();
    const errors = collectPageErrors(page);
    await seedBook(page, journey.server.origin, await bookWithHistory(1000));
    await page.goto(journey.server.origin);
    await page.getByText("On trip now").waitFor({ timeout: 60_000 });
    for (const lang of ["en", "ur"] as const) {
      const tr = TEXTS[lang];
      if (lang === "ur") {
        // The English passes end in dark at 1440 wide, so the switch happens there, while the
        // button still has its English name.
        await page.getByRole("button", { name: "Language" }).click();
        await page.getByRole("menuitem", { name: "اردو" }).click();
        await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      }
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const tag = `${size.width}-${scheme}-${lang}`;
          await openDestination(page, tr.Dashboard, tr.Menu);
          await screenshot(page, `m-dashboard-${tag}`);
          // One pixel of slack is allowed: in a window 390 wide, a page 391 wide passes and one
          // 392 wide fails.
          expect.soft(await overflows(page), `dashboard ${tag}`).toBe(false);

          await openDestination(page, tr.Reports, tr.Menu);
          // Found by class and position instead of by title, so the step works in both languages.
          await page.locator("main .MuiCard-root").first().click();
          await page.locator("table").first().waitFor();
          await screenshot(page, `m-report-${tag}`);
          expect.soft(await overflows(page), `report ${tag}`).toBe(false);
          await page.getByRole("button", { name: tr.Back }).click();

          await openDestination(page, tr.Vehicles, tr.Menu);
          await page.getByRole("button", { name: /^TLE-6621/ }).click();
          await page.getByRole("region").first().waitFor();
          await screenshot(page, `m-vehicle-${tag}`);
          expect.soft(await overflows(page), `vehicle ${tag}`).toBe(false);

          await page
            .getByRole("button", { name: lang === "en" ? "Add trip" : /.+/ })
            .first()
            .waitFor();
          await page.locator("section button").first().click();
          await page.getByRole("dialog").waitFor();
          await screenshot(page, `m-form-${tag}`);
          expect.soft(await overflows(page), `form ${tag}`).toBe(false);
          // The dialog's first button is expected to close it; Back is clicked only once the
          // dialog has left the page.
          await page.getByRole("dialog").getByRole("button").first().click();
          await page.getByRole("dialog").waitFor({ state: "detached" });
          await page.getByRole("button", { name: tr.Back }).click();
        }
      }
    }
    expect(errors).toEqual([]);
  });
});
