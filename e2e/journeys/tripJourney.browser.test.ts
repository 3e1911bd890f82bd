/*
 * Follows one trip through an empty book, from its first driver and vehicle to the finished
 * record. The order matters: the vehicle form picks the driver, and the trip form picks both.
 * Completing the trip is tried first with an end reading below the start, which must be refused
 * without losing what was typed, and then with a valid one. The figures on the finished record are
 * checked against the numbers entered.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, screenshot, shownValue } from "./journeyHelpers";
import { describeJourney } from "./productServer";

/**
 * A name given as plain text matches any field containing it, so it must fit just one combobox on
 * the open form.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
}

/**
 * For saves expected to succeed: a refused form stays open, and the wait for it to go then fails.
 */
async function saveForm(page: Page): Promise<void> {
  const form = page.getByRole("dialog");
  await form.getByRole("button", { name: "Save" }).click();
  await form.waitFor({ state: "detached" });
}

describeJourney("a trip from plan to completion", (journey) => {
  it("adds a driver, a vehicle and a trip, starts it and completes it after one refused reading", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);
    await page.getByText("Welcome to Tarnavo").waitFor();

    await openDestination(page, "Drivers");
    await page.getByRole("button", { name: "New driver" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Asif Khan");
    await saveForm(page);
    await page.getByText("Asif Khan").first().waitFor();

    await openDestination(page, "Vehicles");
    await page.getByRole("button", { name: "New vehicle" }).click();
    await page.getByRole("textbox", { name: "Registration number" }).fill("LED-4410");
    await choose(page, "Usual driver", "Asif Khan");
    await saveForm(page);
    await page.getByText("LED-4410").first().waitFor();

    await openDestination(page, "Trips");
    await page.getByRole("button", { name: "New trip" }).click();
    await choose(page, "Vehicle *", "LED-4410");
    await choose(page, "Driver", "Asif Khan");
    await page.getByRole("textbox", { name: "From *" }).fill("Lahore");
    await page.getByRole("textbox", { name: "To *" }).fill("Multan");
    await page.getByRole("textbox", { name: "Odometer at start" }).fill("50000");
    await page.getByRole("textbox", { name: "Freight / income" }).fill("90000");
    await screenshot(page, "form-new-trip-1024");
    await saveForm(page);

    // The book began empty, so its first trip has this number.
    await page.getByRole("button", { name: /^TR-0001/ }).click();
    await page.getByRole("button", { name: "Start trip" }).click();
    await expect.poll(() => shownValue(page, "Status")).toBe("On trip");

    await page.getByRole("button", { name: "Complete trip" }).click();
    const dialog = page.getByRole("dialog");
    // Matched by part of its label and looked up again at each use, so it serves for both
    // attempts.
    const reading = dialog.getByRole("textbox", { name: /Odometer at end/ });
    // Replaces the 90,000 entered when the trip was planned.
    await dialog.getByRole("textbox", { name: "Freight / income" }).fill("95000");
    // Below the 50,000 entered as the start, so this attempt has to be refused.
    await reading.fill("49000");
    await dialog.getByRole("button", { name: "Complete" }).click();
    // refused: the dialog stays with the message at the reading and everything typed
    await dialog.getByText("The end odometer is lower than the start.").waitFor();
    expect(await reading.getAttribute("aria-invalid")).toBe("true");
    expect(await reading.inputValue()).toBe("49000");
    expect(await dialog.getByRole("textbox", { name: "Freight / income" }).inputValue()).toBe("95000");
    await screenshot(page, "complete-trip-refused-1024");
    await reading.fill("50345");
    await dialog.getByRole("button", { name: "Complete" }).click();
    await dialog.waitFor({ state: "detached" });

    await expect.poll(() => shownValue(page, "Status")).toBe("Completed");
    expect(await shownValue(page, "Odometer at end")).toBe("50,345");
    // 50,345 at the end less 50,000 at the start gives 345.
    expect(await shownValue(page, "Distance (km)")).toBe("345");
    // No expense was entered in this test, so the profit equals the freight as changed in the
    // dialog, 95,000.
    expect(await shownValue(page, "Trip profit")).toBe("Rs 95,000");
    await screenshot(page, "record-trip-1024");
    expect(errors).toEqual([]);
  });
});
