import { expect, it } from "vitest";
import { collectPageErrors, screenshot, tileText } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const NOTICE = "The record book is open in another tab.";

describeJourney("two tabs of one browser", (journey) => {
  it("lets one tab write at a time and moves the book without losing a change", async () => {
    const first = await journey.browser.newPage();
    const errors = collectPageErrors(first);
    await first.goto(journey.server.origin);
    await first.getByText("Welcome to Tarnavo").waitFor();

    const second = await journey.browser.newPage();
    const secondErrors = collectPageErrors(second);
    await second.goto(journey.server.origin);
    await second.getByText(NOTICE).waitFor();
    await screenshot(second, "second-tab-notice");
    expect(await first.getByText(NOTICE).count()).toBe(0);

    // The sample is still being written when the second tab asks for the book.
    await first.getByRole("button", { name: "Try with sample data" }).click();
    await second.getByRole("button", { name: "Use here" }).click();

    await first.getByText(NOTICE).waitFor();
    await second.getByText(NOTICE).waitFor({ state: "detached" });
    expect(await tileText(second, "Freight last 30 days")).toBe("Freight last 30 days Rs 835,000");
    await expect.poll(() => second.locator("main").first().innerText()).toContain("TR-0009");

    // And back: the first tab reads what is stored, not what it held before.
    await first.getByRole("button", { name: "Use here" }).click();
    await second.getByText(NOTICE).waitFor();
    await first.getByText(NOTICE).waitFor({ state: "detached" });
    expect(await tileText(first, "Vehicles on trip")).toBe("Vehicles on trip 1");
    expect([...errors, ...secondErrors]).toEqual([]);
  });
});
