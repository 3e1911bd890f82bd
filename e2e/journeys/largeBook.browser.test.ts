/*
 * Restores a generated backup of 100,000 records through the settings page, adds one trip by hand
 * and checks that it is still there after a reload. The backup is built before the test, under a
 * time limit of its own. Waits that depend on the size of the book use the long timeout, and the
 * others keep the default.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { makeFleetBook } from "../support/fleetBook";
import { collectPageErrors, openDestination } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const LONG = { timeout: 180_000 };

async function searchTrips(page: Page, text: string): Promise<void> {
  await openDestination(page, "Trips");
  const input = page.locator("main input").first();
  await input.fill(text);
}

describeJourney("a record book of ten years", (journey) => {
  // Made at run time through the engine: a 10-truck fleet's 100,000 records, as a backup file.
  let backup: Uint8Array;
  beforeAll(async () => {
    backup = (await makeFleetBook(100_000)).backup;
  }, 120_000);

  it("restores a 100,000-record backup, takes a new trip, and shows it after a reload", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);
    await page.getByText("Welcome to Tarnavo").waitFor();

    await openDestination(page, "Settings");
    // The wait is registered before the click, because the chooser event can fire while the click
    // is still in progress and would then be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Restore backup" }).click();
    await (await chooser).setFiles({
      name: "tarnavo-haul-backup-ten-years.json",
      mimeType: "application/json",
      buffer: Buffer.from(backup),
    });
    await page.getByRole("button", { name: "Replace the records" }).click(LONG);
    await page.getByText("Backup restored.").waitFor(LONG);
    expect(await page.getByLabel("What the record book holds").innerText()).toMatch(
      /Trips: \u2068?[\d,]+\u2069? records/,
    );

    await openDestination(page, "Trips");
    await page.getByRole("button", { name: "New trip" }).click();
    await page.getByRole("combobox", { name: "Vehicle *" }).click();
    await page.getByRole("option", { name: "LES-1203" }).click();
    await page.getByRole("textbox", { name: "From *" }).fill("Lahore");
    await page.getByRole("textbox", { name: "To *" }).fill("Zhob");
    await page.getByRole("textbox", { name: "Freight / income" }).fill("75000");
    const form = page.getByRole("dialog");
    await form.getByRole("button", { name: "Save" }).click();
    await form.waitFor({ state: "detached" });

    await page.reload();
    await page.getByText("On trip now").waitFor(LONG);
    await searchTrips(page, "Zhob");
    await page.getByRole("button", { name: /Zhob/ }).first().waitFor(LONG);
    // Exactly one match shows that the new trip was neither lost nor doubled by the reload, and
    // that no restored trip in the list names the same town.
    expect(await page.getByRole("button", { name: /Zhob/ }).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 400_000);
});
