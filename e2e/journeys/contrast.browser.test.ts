/*
 * Walks through five screens of the app in light and then dark colours, and runs axe-core's
 * contrast rule on each. One page filled with sample data serves the whole walk, and each screen
 * is waited for before it is measured. Failures are gathered under the screen's name and compared
 * with an empty list at the very end, so a single run reports them from all ten measurements.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { openDestination } from "./journeyHelpers";
import { describeJourney } from "./productServer";

// Evaluated rather than added as a script tag: the app's content policy allows no inline script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One text that missed the required contrast. `page` joins screen and scheme, such as "trips
 * dark"; `target` is axe's selector for the element, and `summary` its explanation.
 */
interface Failure {
  readonly page: string;
  readonly target: string;
  readonly summary: string;
}

/** axe-core's contrast rules (AA: 4.5:1, 3:1 for large text) over what the page shows now. */
async function contrastFailures(page: Page, name: string): Promise<Failure[]> {
  // colours are measured once fades and slide-ins have ended
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Endless animations were left out of the wait above, as their finished promise never settles.
  // This pause leaves a margin for changes that begin as the others end.
  await page.waitForTimeout(300);
  // axe stays on window as long as the document does, so its source is evaluated again only after
  // a real page load.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    // With a single rule run, `passes` holds contrast results alone, and the count of checked
    // texts below means what it says.
    const result = (await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } })) as {
      violations: { nodes: { target: string[]; failureSummary: string }[] }[];
      passes: { nodes: unknown[] }[];
    };
    // Each failing element becomes an entry of its own: one violation with three nodes gives three
    // failures. Just plain strings and a number leave the page, since the result has to be
    // serialised.
    return {
      failures: result.violations.flatMap((v) =>
        v.nodes.map((n) => ({ target: n.target.join(" "), summary: n.failureSummary })),
      ),
      checked: result.passes.reduce((n, p) => n + p.nodes.length, 0),
    };
  })) as { failures: { target: string; summary: string }[]; checked: number };
  // a page that checked nothing would pass without saying anything
  expect(found.checked, `${name}: texts checked`).toBeGreaterThan(5);
  return found.failures.map((f) => ({ page: name, ...f }));
}

describeJourney("contrast", (journey) => {
  it("meets WCAG AA on the dashboard, a list, a record, a form and the settings, light and dark", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1024, height: 900 });
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("TR-0009").first().waitFor();
    const failures: Failure[] = [];
    for (const scheme of ["light", "dark"] as const) {
      // The scheme changes on the open page without a reload, so the sample data loaded above
      // serves both rounds.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      // let the 200 ms change of colours end
      await page.waitForTimeout(400);
      await openDestination(page, "Dashboard");
      await page.getByText("On trip now").waitFor();
      failures.push(...(await contrastFailures(page, `dashboard ${scheme}`)));

      await openDestination(page, "Trips");
      await page.getByRole("button", { name: /^TR-0009/ }).waitFor();
      failures.push(...(await contrastFailures(page, `trips ${scheme}`)));

      await openDestination(page, "Vehicles");
      // Playwright refuses to click a locator that matches several elements, hence the explicit
      // first one.
      await page
        .getByRole("button", { name: /^TLE-6621/ })
        .first()
        .click();
      await page.getByRole("heading", { name: /^Vehicle · / }).waitFor();
      failures.push(...(await contrastFailures(page, `vehicle ${scheme}`)));
      await page.getByRole("button", { name: "Back" }).click();

      await openDestination(page, "Trips");
      await page.getByRole("button", { name: "New trip" }).click();
      await page.getByRole("dialog").waitFor();
      failures.push(...(await contrastFailures(page, `form ${scheme}`)));
      await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
      // The form has to be gone before the settings open, or its texts could be measured with
      // theirs.
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await openDestination(page, "Settings");
      await page.getByText("Your data").first().waitFor();
      failures.push(...(await contrastFailures(page, `settings ${scheme}`)));
    }
    // Comparing the whole list, not its length, makes a failed run print each screen, element and
    // reason.
    expect(failures).toEqual([]);
  });
});
