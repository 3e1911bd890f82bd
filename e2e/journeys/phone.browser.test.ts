/*
 * Checks the app at phone size: what the Back button closes and in which order, how large the
 * touch targets are, and which way a field's text runs in Urdu. The tests share one server and one
 * browser context, so the records loaded by the first are still there for the later ones. The
 * first therefore needs an empty book and clicks the sample button outright, while the others
 * accept either state. Pages are closed between tests because one tab holds the book at a time.
 */
import { expect, it, onTestFinished } from "vitest";
import { collectPageErrors, openDestination, screenshot, smallTargets } from "./journeyHelpers";
import { describeJourney } from "./productServer";

describeJourney("on a phone", (journey) => {
  it("Back closes the top page or dialog, then returns to the dashboard before it leaves", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = collectPageErrors(page);
    // a page before the app, so that leaving the app shows where Back went
    await page.goto(`${journey.server.origin}/precache-manifest.json`);
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("TR-0009").first().waitFor();

    await openDestination(page, "Trips");
    await page.getByRole("button", { name: /^TR-0009/ }).click();
    await page.getByRole("heading", { name: "Trip · TR-0009" }).waitFor();
    await page.getByRole("button", { name: "Edit" }).click();
    const form = page.getByRole("dialog", { name: "Edit trip" });
    await form.waitFor();

    // Back closes the form and leaves the trip's page under it
    await page.goBack();
    // The same locator serves the whole test: it is looked up afresh on each use, so it also finds
    // the form when Edit opens it again.
    await form.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Trip · TR-0009" }).waitFor();

    // a changed form asks first
    await page.getByRole("button", { name: "Edit" }).click();
    await form.getByRole("textbox", { name: "Goods" }).fill("Cement, 600 bags");
    await page.goBack();
    const question = page.getByRole("dialog", { name: "Discard your changes?" });
    // Back did not close the changed form but put a question over it. Keeping the edit must leave
    // the typed text as it was, and the next Back must ask again, so the refused step may not use
    // up the form's place in the history.
    await question.getByRole("button", { name: "Keep editing" }).click();
    await question.waitFor({ state: "detached" });
    expect(await form.getByRole("textbox", { name: "Goods" }).inputValue()).toBe("Cement, 600 bags");
    await page.goBack();
    await question.getByRole("button", { name: "Discard" }).click();
    await form.waitFor({ state: "detached" });

    // the trip's page, then the Trips list, then the dashboard, then out of the app
    await page.goBack();
    // The search field stands for the Trips list, as the trip's own page is identified by its
    // heading.
    await page.getByPlaceholder("Search trips").waitFor();
    await page.goBack();
    await page.getByText("On trip now").waitFor();
    await screenshot(page, "phone-back-dashboard-390");
    await page.goBack();
    // Polled because leaving the app is a real page load. Reaching the address visited first shows
    // that the dashboard added no further stop of its own.
    await expect.poll(() => page.url()).toContain("precache-manifest.json");
    expect(errors).toEqual([]);
    // one tab holds the book at a time
    await page.close();
  });

  it("every touch target is at least 48 px, and a row's figure beside a badge keeps one line", async () => {
    const page = await journey.browser.newPage();
    // one tab holds the book at a time, also when this test fails
    onTestFinished(() => page.close());
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);
    const sample = page.getByRole("button", { name: "Try with sample data" });
    // Waits for whichever comes up, the stored records or the offer of sample data. Asking
    // isVisible at once would be too early, since it answers without waiting.
    await page.getByText("TR-0009").first().or(sample).waitFor();
    if (await sample.isVisible()) await sample.click();
    await page.getByText("On trip now").waitFor();
    const small: string[] = [];
    const measure = async (where: string) => {
      // measured once slide-ins have ended
      await page.waitForTimeout(400);
      // Findings are collected with the place they were seen and compared at the end, so one run
      // lists the small targets of all the pages measured.
      small.push(...(await smallTargets(page)).map((s) => `${where}: ${s}`));
    };
    await measure("dashboard");

    // a vehicle's row carries a two-line badge beside its 30-day profit
    const figures = page.getByTestId("row-figure");
    await figures.first().waitFor();
    // Height divided by line height gives the number of lines: with a 20 px line, a box of 20 px
    // gives 1 and a wrapped one of 40 px gives 2. The limit of 1.5 below separates the two and
    // tolerates rounding.
    const lines = await figures.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
    );
    // Without this, an empty or nearly empty list of figures would pass the next check without
    // proving anything.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.filter((n) => n >= 1.5)).toEqual([]);

    for (const [destination, row] of [
      ["Trips", /^TR-0009/],
      ["Vehicles", /^TLE-6621/],
      ["Drivers", /^Faiz Rehmat/],
    ] as const) {
      await openDestination(page, destination);
      await page.getByRole("button", { name: row }).first().waitFor();
      await measure(destination);
      await page.getByRole("button", { name: row }).first().click();
      // Measuring must wait for the opened page, or the list behind it would be measured a second
      // time.
      await page.getByRole("button", { name: "Edit" }).waitFor();
      // the driver's phone number, a link that calls, is among what is measured
      if (destination === "Drivers") await page.getByRole("link", { name: "+92 300 5550101" }).waitFor();
      await measure(`${destination} page`);
      await page.getByRole("button", { name: "Back" }).click();
    }
    await openDestination(page, "Trips");
    await page.getByRole("button", { name: "New trip" }).click();
    await page.getByRole("dialog").waitFor();
    await measure("new trip");
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await openDestination(page, "Settings");
    await page.getByText("Your data").first().waitFor();
    await measure("settings");
    expect(small).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("in Urdu, a Latin value in a field keeps its own order", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(journey.server.origin);
    const sample = page.getByRole("button", { name: "Try with sample data" });
    await page.getByText("TR-0009").first().or(sample).waitFor();
    if (await sample.isVisible()) await sample.click();
    await page.getByText("TR-0009").first().waitFor();
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");

    await openDestination(page, "ٹرپس", "مینو");
    await page.getByRole("button", { name: /^TR-0009/ }).click();
    await page.getByRole("button", { name: "ترمیم کریں" }).click();
    const goods = page.getByRole("dialog").getByRole("textbox", { name: "مال", exact: true });
    // The value starts with a number on purpose. In a right-to-left line the leading 600 would be
    // drawn to the right of the rest, so a wrong direction changes how the quantity reads.
    await goods.fill("600 bags / 30 t");
    // the field takes its direction from what is typed: Latin text runs left to right
    expect(await goods.evaluate((el) => el.matches(":dir(ltr)"))).toBe(true);
    await screenshot(page, "urdu-latin-input-390");
    await goods.fill("چھ سو بوریاں");
    // The same field must turn round when its text does, which a fixed left-to-right setting would
    // fail.
    expect(await goods.evaluate((el) => el.matches(":dir(rtl)"))).toBe(true);
  });
});
