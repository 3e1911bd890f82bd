import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import {
  collectPageErrors,
  openDestination,
  screenshot,
  shownValue,
  syncNow,
  syncRequests,
  tileText,
  turnOnSync,
} from "./journeyHelpers";
import { describeJourney, type ProductServer, startProduct } from "./productServer";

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

const PASSWORD = "river-stone-42";
const NEW_PASSWORD = "granite-field-77";

/** Closes the pages opened over the home (a record's page), back to its destinations. */
async function backHome(page: Page): Promise<void> {
  const back = page.getByRole("button", { name: "Back", exact: true });
  while ((await back.count()) > 0) {
    const before = await back.count();
    await back.last().click();
    await expect.poll(() => back.count()).toBeLessThan(before);
  }
}

/** Runs a pass from the settings page, from wherever the page is. */
async function syncFromSettings(page: Page): Promise<void> {
  await backHome(page);
  await syncNow(page);
}

/** Opens the driver's page from the drivers list. */
async function openDriver(page: Page, name: string): Promise<void> {
  await backHome(page);
  await openDestination(page, "Drivers");
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await page.getByRole("heading", { name: new RegExp(`Driver · ${name}`) }).waitFor();
}

/** Changes the phone on the driver's open page. */
async function editPhone(page: Page, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("dialog").getByRole("textbox", { name: "Phone" }).fill(phone);
  await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Moves the record book to `here` from `there`, waiting until both tabs show it. */
async function useHere(here: Page, there: Page): Promise<void> {
  await here.getByRole("button", { name: "Use here" }).click();
  await there.getByText(NOTICE).waitFor();
  await here.getByText(NOTICE).waitFor({ state: "detached" });
}

describeWithChromium("two tabs of one browser syncing with a second browser profile", (executablePath) => {
  let server: ProductServer;
  let profile: ChromiumSession;
  let other: ChromiumSession;

  beforeAll(async () => {
    server = await startProduct();
    profile = await launchChromium({ executablePath });
    // Time flows as usual, and the journey can jump it forward past the sync timers.
    await profile.context.clock.install();
    other = await launchChromium({ executablePath });
  });
  afterAll(async () => {
    await profile?.close();
    await other?.close();
    await server?.close();
  });

  it("never lets a tab that takes the book back push an older edit, nor act on replaced keys", async () => {
    const a1 = await profile.newPage();
    const a2 = await profile.newPage();
    const c = await other.newPage();
    for (const p of [a1, a2, c]) await p.setViewportSize({ width: 1024, height: 768 });
    const errors = [a1, a2, c].map(collectPageErrors);
    const sentByA1 = syncRequests(a1);
    const sentByA2 = syncRequests(a2);

    await a1.goto(server.origin);
    await turnOnSync(a1, null, PASSWORD);
    const accountKey = (await a1.getByTestId("account-key").innerText()).trim();
    await openDestination(a1, "Drivers");
    await a1.getByRole("button", { name: "New driver" }).click();
    await a1.getByRole("textbox", { name: "Name" }).fill("Nadia Shah");
    await a1.getByRole("textbox", { name: "Phone" }).fill("000");
    await a1.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await syncFromSettings(a1);

    await c.goto(server.origin);
    await turnOnSync(c, accountKey, PASSWORD);
    await openDriver(c, "Nadia Shah");
    expect(await shownValue(c, "Phone")).toBe("000");

    // A1 keeps the driver's page open while the second tab has the book.
    await openDriver(a1, "Nadia Shah");
    await a2.goto(server.origin);
    await a2.getByText(NOTICE).waitFor();
    await useHere(a2, a1);
    const a1WhileAway = sentByA1.length;

    // Ten minutes on, the tab holding the book passes; the one that handed it over sends nothing.
    // (A2's first pass must be over first: a timer that fires during a pass is dropped.)
    await syncFromSettings(a2);
    const a2Before = sentByA2.length;
    await profile.context.clock.fastForward("11:00");
    await expect.poll(() => sentByA2.slice(a2Before), { timeout: 15_000 }).toContain("pull");
    await syncFromSettings(a2);
    expect(sentByA1.length).toBe(a1WhileAway);

    await editPhone(c, "111");
    await syncFromSettings(c);
    await syncFromSettings(a2);
    await openDriver(a2, "Nadia Shah");
    expect(await shownValue(a2, "Phone")).toBe("111");

    await openDriver(c, "Nadia Shah");
    await editPhone(c, "222");
    await syncFromSettings(c);
    expect(sentByA1.length).toBe(a1WhileAway);

    // A1 takes the book back: its open page shows what its first pass brings, not its own old state.
    await useHere(a1, a2);
    const a2WhileAway = sentByA2.length;
    await expect.poll(() => shownValue(a1, "Phone"), { timeout: 30_000 }).toBe("222");
    await syncFromSettings(a1);
    await syncFromSettings(c);
    await openDriver(c, "Nadia Shah");
    expect(await shownValue(c, "Phone")).toBe("222");
    await openDriver(a1, "Nadia Shah");
    expect(await shownValue(a1, "Phone")).toBe("222");
    expect(sentByA2.length).toBe(a2WhileAway);

    // A new sync password set in A2: A1, taking the book back, syncs under the new keys.
    await useHere(a2, a1);
    await backHome(a2);
    await openDestination(a2, "Settings");
    await a2.getByRole("button", { name: "Forgot the password? Set a new one" }).click();
    await a2.getByRole("dialog").getByLabel("Sync password").fill(NEW_PASSWORD);
    await a2.getByRole("dialog").getByRole("button", { name: "Set new password" }).click();
    await a2
      .getByText(/Last synced/)
      .first()
      .waitFor({ timeout: 60_000 });
    await useHere(a1, a2);
    await openDriver(a1, "Nadia Shah");
    await editPhone(a1, "333");
    await syncFromSettings(a1);
    expect(await a1.getByTestId("sync-status").innerText()).toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);

    // C, still on the old password, is told so, and joins again with the new one.
    await backHome(c);
    await openDestination(c, "Settings");
    await c.getByRole("button", { name: "Sync now" }).click();
    await c
      .getByText("The sync password was changed on another device. Turn sync on again with the new password.")
      .first()
      .waitFor();
    await turnOnSync(c, "known", NEW_PASSWORD);
    await openDriver(c, "Nadia Shah");
    await expect.poll(() => shownValue(c, "Phone"), { timeout: 30_000 }).toBe("333");
    expect(errors.flat()).toEqual([]);
  }, 240_000);
});
