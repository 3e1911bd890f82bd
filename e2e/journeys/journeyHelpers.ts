import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const resultsDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../test-results/journeys");

/** The text of the dashboard tile with the label, label included ("Vehicles on trip 1"). */
export async function tileText(page: Page, label: string): Promise<string> {
  const tile = page.locator(".MuiCard-root", { hasText: label }).first();
  return (await tile.innerText()).replace(/\s+/g, " ").trim();
}

/** Waits until the page is controlled by the app's service worker, so it opens offline. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** Saves a screenshot under test-results/journeys (never committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  // let slide-ins and fades end, so the picture shows the page as it stays
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Collects uncaught page errors, so a journey fails on a crash it would not otherwise see. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/**
 * The value shown under a label on the record page: read from the accessibility tree, which
 * leaves out the pages below the top one.
 */
export async function shownValue(page: Page, label: string): Promise<string | null> {
  const snapshot = await page.locator("body").ariaSnapshot();
  const lines = snapshot.split("\n").map((l) => l.trim());
  const at = lines.findIndex((l) => l === `- text: ${label}` || l.endsWith(` ${label}`));
  if (at < 0) return null;
  const m = /^- paragraph: "?(.*?)"?$/.exec(lines[at + 1] ?? "");
  if (m) return m[1];
  // a value that is a link (a phone number that calls) sits one level further in
  const link = /^- paragraph:$/.test(lines[at + 1] ?? "") ? /^- link "(.*)"/.exec(lines[at + 2] ?? "") : null;
  return link ? link[1] : null;
}

/** Selects a home destination through the side rail (900 wide and more), else the drawer. */
export async function openDestination(page: Page, name: string, menuLabel = "Menu"): Promise<void> {
  const width = page.viewportSize()?.width ?? 1024;
  if (width >= 900) {
    await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
    return;
  }
  await page.getByRole("button", { name: menuLabel }).click();
  const row = page.getByRole("presentation").getByText(name, { exact: true });
  await row.first().click();
  await row.first().waitFor({ state: "detached" });
}

/**
 * Turns sync on from the settings page with the password: with a new account (accountKey null),
 * with the given key, or ("known") with the key this browser already holds.
 */
export async function turnOnSync(page: Page, accountKey: string | null, password: string): Promise<void> {
  await openDestination(page, "Settings");
  await page.getByRole("button", { name: "Turn on sync" }).click();
  const dialog = page.getByRole("dialog");
  if (accountKey !== "known") {
    const key = dialog.getByRole("textbox", { name: "Account key" });
    if (accountKey === null) {
      await dialog.getByRole("button", { name: "Create an account" }).click();
      await expect.poll(() => key.inputValue()).not.toBe("");
    } else {
      await key.fill(accountKey);
    }
  }
  await dialog.getByLabel("Sync password").fill(password);
  await dialog.getByRole("button", { name: "Turn on" }).click();
  await page.getByText("Sync is on.", { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** Runs a pass from the settings page and waits until it is over. */
export async function syncNow(page: Page): Promise<void> {
  await openDestination(page, "Settings");
  await page.getByRole("button", { name: "Sync now" }).click();
  await page
    .getByText(/Last synced/)
    .first()
    .waitFor();
  await page.getByText("Syncing…").waitFor({ state: "detached" });
}

/** The sync requests the page has sent so far (it grows as the page sends more). */
export function syncRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/sync/")) sent.push(r.url().slice(r.url().lastIndexOf("/") + 1));
  });
  return sent;
}

/**
 * The visible touch targets on the page smaller than 48 × 48 px. A form control counts with the
 * area that focuses or toggles it: its label row, or the outlined box around a field.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const targets = document.querySelectorAll<HTMLElement>(
      "a[href], button, [role=button], [role=link], [role=menuitem], [role=tab], [role=switch], [role=combobox], input:not([type=hidden]), select, textarea",
    );
    const found: string[] = [];
    for (const el of targets) {
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const control = /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName) || el.getAttribute("role") === "combobox";
      const area = (control && el.closest("label, .MuiInputBase-root")) || el;
      const r = area.getBoundingClientRect();
      if (r.width < 48 || r.height < 48) {
        const name = el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName.toLowerCase();
        found.push(`${name.slice(0, 40)}: ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  });
}
