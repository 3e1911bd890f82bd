/*
 * Draws the main pages for screenshots and fails if the page reports an error on the way. The two
 * tests run in order and share one browser context: the first fills the book with sample data and
 * ends in Urdu, and the second opens that same book at phone size and goes through it in Urdu and
 * then in English. Each step waits for text or a control that belongs to the page it opened before
 * taking the picture, so a screenshot doesn't catch the page before it.
 */
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, screenshot } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const SIZES = [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
] as const;

describeJourney("the main pages at three window sizes, light and dark, and in Urdu", (journey) => {
  it("draws the dashboard, a record page, the form and the settings without a page error", async () => {
    const page = await journey.browser.newPage();
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    // A known trip number on the page shows that the sample data is in place before the loops
    // begin.
    await page.getByText("TR-0009").first().waitFor();

    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Both dimensions go into the name, as in dashboard-390x844-dark, so no pass overwrites
        // another's picture.
        const tag = `${size.width}x${size.height}-${scheme}`;
        await openDestination(page, "Dashboard");
        await page.getByText("On trip now").waitFor();
        await screenshot(page, `dashboard-${tag}`);

        await openDestination(page, "Trips");
        await page.getByRole("button", { name: /^TR-0009/ }).click();
        await page.getByRole("heading", { name: "Trip · TR-0009" }).waitFor();
        await screenshot(page, `record-${tag}`);
        await page.getByRole("button", { name: "Back" }).click();

        await page.getByRole("button", { name: "New trip" }).click();
        await page.getByRole("dialog").waitFor();
        await screenshot(page, `form-${tag}`);
        await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
        // The closing dialog has to be gone before the next step clicks on the page behind it.
        await page.getByRole("dialog").waitFor({ state: "detached" });

        await openDestination(page, "Settings");
        await page.getByText("Your data").first().waitFor();
        await screenshot(page, `settings-${tag}`);
      }
    }

    // Urdu lays the interface out from right to left.
    await page.emulateMedia({ colorScheme: "light" });
    // The check on the navigation rail below counts on this width of 1024.
    await page.setViewportSize({ width: 1024, height: 768 });
    await openDestination(page, "Dashboard");
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    // An open menu would otherwise still show in the screenshot.
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Urdu letters come from the bundled Arabic-script face, not from whatever the system has
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.unicodeRange.startsWith("U+600") && f.status === "loaded"),
        ),
      )
      .toBe(true);
    const rail = await page.getByRole("navigation").boundingBox();
    // Right to left puts the rail in the right half, so its left edge must lie beyond 512. When
    // the rail has no box the expression gives null, which fails the check too.
    expect(rail && rail.x > 1024 / 2).toBe(true);
    await screenshot(page, "dashboard-1024x768-urdu");
    // Only the window changes here; the page stays on the Urdu dashboard, so this is the same view
    // at phone width.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "dashboard-390x844-urdu");
    expect(errors).toEqual([]);
  });

  it("draws a vehicle, a driver and the settings on a phone, light and dark, in English and Urdu", async () => {
    // one tab holds the book at a time
    for (const open of journey.browser.context.pages()) await open.close();
    const page = await journey.browser.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(journey.server.origin);
    // the suite's first test filled the book with the sample data and left it in Urdu
    await page.getByText("TR-0009").first().waitFor();
    // Urdu comes first because the book opens in it; the second round then switches to English.
    const languages = [
      { code: "ur", name: "اردو", menu: "مینو", vehicles: "گاڑیاں", drivers: "ڈرائیور", settings: "ترتیبات" },
      {
        code: "en",
        name: "English",
        menu: "Menu",
        vehicles: "Vehicles",
        drivers: "Drivers",
        settings: "Settings",
      },
    ];
    for (const l of languages) {
      // The button is named in the language now showing, so either name is accepted.
      await page.getByRole("button", { name: /^(Language|زبان)$/ }).click();
      await page.getByRole("menuitem", { name: l.name }).click();
      await page.getByRole("menu").waitFor({ state: "detached" });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const tag = `390x844-${scheme}-${l.code}`;
        await openDestination(page, l.vehicles, l.menu);
        await page
          .getByRole("button", { name: /^TLE-6621/ })
          .first()
          .click();
        await page.getByRole("heading", { name: /TLE-6621/ }).waitFor();
        await screenshot(page, `vehicle-${tag}`);
        // The browser's own back step needs no label, so it's the same in both languages.
        await page.goBack();
        await openDestination(page, l.drivers, l.menu);
        await page.getByRole("button", { name: /^Faiz Rehmat/ }).click();
        await page.getByRole("link", { name: "+92 300 5550101" }).waitFor();
        await screenshot(page, `driver-${tag}`);
        await page.goBack();
        await openDestination(page, l.settings, l.menu);
        // A combobox is a sign that the settings are drawn which doesn't depend on the language.
        await page.getByRole("combobox").first().waitFor();
        await screenshot(page, `settings-${tag}`);
        await page.getByTestId("sync-section").scrollIntoViewIfNeeded();
        await screenshot(page, `settings-sync-${tag}`);
        // Each pass ends on the dashboard, so the next scheme or language starts from the same
        // place.
        await openDestination(page, l.code === "ur" ? "ڈیش بورڈ" : "Dashboard", l.menu);
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
