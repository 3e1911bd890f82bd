/*
 * Switches one tab through nine interface languages over the same sample records and, at a phone
 * and a desktop width, checks the dashboard, a trip and the settings for leftover English and
 * sideways overflow. A language's JSON table, keyed by the English text, serves twice: it gives
 * the labels to click, and it is the dictionary englishLeft compares with the page. The languages
 * run in list order and depend on it, since the language button is found by its label in the
 * language set before. Text and width findings are soft, so one run gathers them across languages,
 * while a failed click or wait ends the test.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, screenshot } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const l10nDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../assets/l10n");

const LANGUAGES = [
  { code: "ur", name: "اردو", dir: "rtl" },
  { code: "ar", name: "العربية", dir: "rtl" },
  { code: "hi", name: "हिन्दी", dir: "ltr" },
  { code: "bn", name: "বাংলা", dir: "ltr" },
  { code: "zh", name: "中文", dir: "ltr" },
  { code: "ja", name: "日本語", dir: "ltr" },
  { code: "ko", name: "한국어", dir: "ltr" },
  { code: "ru", name: "Русский", dir: "ltr" },
  { code: "sw", name: "Kiswahili", dir: "ltr" },
] as const;

/**
 * A Map and not a plain object, because page texts are looked up in it: a text such as
 * "constructor" would be found on an object through its prototype. A missing or malformed file
 * throws here and fails the test.
 */
function table(code: string): Map<string, string> {
  return new Map(
    Object.entries(
      JSON.parse(readFileSync(join(l10nDir, `${code}.json`), "utf8")) as { [k: string]: string },
    ),
  );
}

/** The texts the top page shows, one per visible text node. */
function visibleTexts(page: Page): Promise<string[]> {
  // This callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const parent = n.parentElement;
      if (!text || !parent?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // closest tests the parent and its ancestors, so text inside a page that is marked inert or
      // hidden from assistive technology does not count as shown.
      if (parent.closest("[aria-hidden='true'], [inert]")) continue;
      out.push(text);
    }
    return out;
  });
}

/**
 * English texts on the page that the language's file translates, left untranslated; `expected`
 * must be among the page's texts, so an empty answer cannot come from reading nothing.
 */
async function englishLeft(
  page: Page,
  translations: Map<string, string>,
  expected: string,
): Promise<string[]> {
  const texts = await visibleTexts(page);
  expect(texts).toContain(expected);
  // A text counts only if the whole trimmed node is a key: "Trips" is caught, a sentence that
  // merely contains it is not. Entries translated to themselves are accepted, and the Set reports
  // a repeated text once.
  return [...new Set(texts.filter((t) => translations.has(t) && translations.get(t) !== t))];
}

/** Whether the page is wider than the window (something overflows sideways). */
function overflowsSideways(page: Page): Promise<boolean> {
  // The extra pixel leaves room for rounding: at a width of 390, a scrollWidth of 391 passes and
  // 392 fails.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

describeJourney("the interface in nine languages", (journey) => {
  it("shows the dashboard, a trip and the settings translated, with nothing sticking out", async () => {
    const page = await journey.browser.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("TR-0009").first().waitFor();

    let menuLabel = "Language";
    for (const lang of LANGUAGES) {
      const t = table(lang.code);
      const tr = (key: string) => t.get(key) ?? key;
      await page.getByRole("button", { name: menuLabel }).click();
      await page.getByRole("menuitem", { name: lang.name }).click();
      await page.getByRole("menu").waitFor({ state: "detached" });
      // Between two left-to-right languages this value does not change, so there the waits for
      // translated labels below are what show that the new language is in place.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(lang.dir);
      menuLabel = tr("Language");

      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await openDestination(page, tr("Dashboard"), tr("Menu"));
        await page.getByText(tr("On trip now")).first().waitFor();
        await screenshot(page, `dashboard-${width}-${lang.code}`);
        expect.soft(await englishLeft(page, t, tr("On trip now")), `${lang.code} dashboard`).toEqual([]);
        expect.soft(await overflowsSideways(page), `${lang.code} dashboard at ${width}`).toBe(false);

        await openDestination(page, tr("Trips"), tr("Menu"));
        await page.getByRole("button", { name: /^TR-0009/ }).click();
        await page.getByText(tr("Trip sheet / bilty")).first().waitFor();
        await screenshot(page, `trip-${width}-${lang.code}`);
        expect
          .soft(await englishLeft(page, t, tr("Trip sheet / bilty")), `${lang.code} trip page`)
          .toEqual([]);
        expect.soft(await overflowsSideways(page), `${lang.code} trip page at ${width}`).toBe(false);
        await page.getByRole("button", { name: tr("Back") }).click();

        await openDestination(page, tr("Settings"), tr("Menu"));
        await page.getByText(tr("Your data")).first().waitFor();
        await screenshot(page, `settings-${width}-${lang.code}`);
        expect.soft(await englishLeft(page, t, tr("Your data")), `${lang.code} settings`).toEqual([]);
        expect.soft(await overflowsSideways(page), `${lang.code} settings at ${width}`).toBe(false);
      }
      // The width loop ends at 1280, so this puts the next language's menu steps back at the phone
      // size the first language started from.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    expect(errors).toEqual([]);
  });
});
