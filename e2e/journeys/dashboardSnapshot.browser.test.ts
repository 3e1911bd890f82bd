import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, smallTargets } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const SNAPSHOT_FILE = "dashboard.json.json";
const urdu = JSON.parse(readFileSync(new URL("../../assets/l10n/ur.json", import.meta.url), "utf8")) as {
  readonly [english: string]: string;
};

/** Before the app's own scripts: keeps the tiles of the first dashboard preview the page shows. */
function watchForPreview(): void {
  const w = window as unknown as { previewTiles: string[] | null; openSegments: () => void };
  w.previewTiles = null;
  // A small book loads within a frame; its segments are held back to stand for a large one: by
  // 800 ms, or, when the test asked for it before this page, until the test lets them go.
  const held = sessionStorage.getItem("holdSegments") === "1";
  sessionStorage.removeItem("holdSegments");
  const gate = new Promise<void>((resolve) => {
    w.openSegments = resolve;
    if (!held) setTimeout(resolve, 800);
  });
  const read = File.prototype.arrayBuffer;
  File.prototype.arrayBuffer = function (this: File) {
    if (!/\.p\d+\.json\.json$/.test(this.name)) return read.call(this);
    return gate.then(() => read.call(this));
  };
  new MutationObserver(() => {
    if (w.previewTiles) return;
    const cards = document.querySelectorAll(
      '[data-testid="dashboard-preview"] [data-columns] > .MuiCard-root',
    );
    if (cards.length > 0)
      w.previewTiles = [...cards].map((c) =>
        [...c.children]
          .map((e) => e.textContent?.trim())
          .filter(Boolean)
          .join(" "),
      );
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function liveTiles(page: Page): Promise<string[]> {
  await page.getByTestId("dashboard-preview").waitFor({ state: "detached" });
  return page.evaluate(() =>
    [...document.querySelectorAll("[data-columns] > .MuiCard-root")].map((c) =>
      [...c.children]
        .map((e) => e.textContent?.trim())
        .filter(Boolean)
        .join(" "),
    ),
  );
}

interface DashboardParts {
  readonly rows: readonly { text: string; off: boolean; y: number; height: number }[];
  readonly charts: readonly { drawn: boolean; y: number; height: number }[];
}

/** The rows and charts under `root`, placed from the top of the page's main area. */
function dashboardParts(page: Page, root: string): Promise<DashboardParts> {
  return page.evaluate((selector) => {
    const top = document.querySelector("main")?.getBoundingClientRect().top ?? 0;
    const place = (e: Element) => {
      const box = e.getBoundingClientRect();
      return { y: Math.round(box.top - top), height: Math.round(box.height) };
    };
    const within = document.querySelector(selector);
    return {
      rows: [...(within?.querySelectorAll(".MuiListItemButton-root") ?? [])].map((r) => ({
        text: r.textContent ?? "",
        off: r.getAttribute("aria-disabled") === "true",
        ...place(r),
      })),
      charts: [...(within?.querySelectorAll('[data-testid="chart"]') ?? [])].map((c) => ({
        drawn: c.querySelector("svg") !== null,
        ...place(c),
      })),
    };
  }, root);
}

/** The controls of the waiting page (or of `root`) whose text reads under 4.5:1 on what lies behind it. */
async function faintControls(page: Page, root = '[data-testid="opening-page"]'): Promise<string[]> {
  // colours are measured once the change of theme has faded in
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  return page.evaluate((selector) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const behind = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] === 1)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const found: string[] = [];
    const page = document.querySelector(selector);
    for (const el of page?.querySelectorAll<HTMLElement>("button, input") ?? []) {
      const style = getComputedStyle(el);
      const text = rgb(el.tagName === "INPUT" ? style.webkitTextFillColor : style.color);
      if (text.length === 4 && text[3] < 1) found.push(`${el.textContent || el.ariaLabel}: translucent`);
      const [hi, lo] = [luminance(text), luminance(behind(el))].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) found.push(`${el.textContent || el.ariaLabel}: ${ratio.toFixed(2)}`);
    }
    return found;
  }, root);
}

/** The snapshot document as the device holds it, or null. */
function snapshotOnDevice(page: Page): Promise<string | null> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle("tarnavo-haul");
      return await (await (await dir.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  }, SNAPSHOT_FILE);
}

describeJourney("the dashboard from its snapshot", (journey) => {
  it("shows the last figures at once on a reload, the home usable meanwhile, then the same live ones; never a stale snapshot", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.addInitScript(watchForPreview);
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("Welcome to Tarnavo").waitFor({ state: "detached" });
    await expect.poll(() => snapshotOnDevice(page), { timeout: 15_000 }).not.toBeNull();
    const stale = (await snapshotOnDevice(page))!;

    // The records are held back until the home has been used.
    await page.evaluate(() => sessionStorage.setItem("holdSegments", "1"));
    await page.reload();
    await page.getByTestId("dashboard-preview").waitFor();
    // The whole dashboard while no record is in: rows (not to be pressed yet) and drawn charts.
    await expect
      .poll(async () =>
        (await dashboardParts(page, '[data-testid="dashboard-preview"]')).charts.map((c) => c.drawn),
      )
      .toEqual([true, true]);
    const previewParts = await dashboardParts(page, '[data-testid="dashboard-preview"]');
    expect(previewParts.rows.length).toBeGreaterThan(0);
    expect(previewParts.rows.every((r) => r.off)).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    // Its buttons (the sample's, the rows' actions) are off, and read.
    for (const scheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await expect
        .poll(() => faintControls(page, '[data-testid="dashboard-preview"]'), {
          message: scheme,
          timeout: 5000,
        })
        .toEqual([]);
    }
    expect(
      await page
        .getByTestId("dashboard-preview")
        .getByRole("button", { name: "Remove sample data" })
        .isDisabled(),
    ).toBe(true);
    await openDestination(page, "Trips");
    const waiting = page.getByTestId("opening-page");
    await waiting.getByRole("status").getByText("Opening the record book…").waitFor();
    const newTrip = page.getByRole("button", { name: "New trip" });
    const search = page.getByRole("textbox", { name: "Search trips" });
    expect(await newTrip.isDisabled()).toBe(true);
    expect(await search.isDisabled()).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      // the theme follows the scheme a few frames later, then fades in: polled until it settles
      await expect.poll(() => faintControls(page), { message: scheme, timeout: 5000 }).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    // The language works meanwhile, and the waiting page turns right to left with it.
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.getByRole("menu").waitFor({ state: "detached" });
    const nav = (await page.locator("nav[data-rail]").boundingBox())!;
    const main = (await page.locator("main").boundingBox())!;
    expect(nav.x).toBeGreaterThan(main.x);
    await waiting.getByRole("status").getByText(urdu["Opening the record book…"]).waitFor();
    await page.getByRole("button", { name: urdu.Language }).click();
    await page.getByRole("menuitem", { name: "English" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    expect(await newTrip.isDisabled()).toBe(true);

    // The book comes in: the trips page turns live where the owner is.
    await page.evaluate(() => (window as unknown as { openSegments: () => void }).openSegments());
    await page.getByRole("button", { name: /^TR-0009/ }).waitFor();
    expect(await newTrip.isEnabled()).toBe(true);
    expect(await search.isEnabled()).toBe(true);
    expect(await waiting.count()).toBe(0);
    expect(
      await page
        .getByRole("navigation")
        .getByRole("button", { name: "Trips", exact: true })
        .getAttribute("aria-current"),
    ).toBe("page");
    await openDestination(page, "Dashboard");
    await page.getByText("Freight last 30 days").waitFor();
    const live = await liveTiles(page);
    const shown = await page.evaluate(
      () => (window as unknown as { previewTiles: string[] | null }).previewTiles,
    );
    expect(shown).toEqual(live);
    expect(live).toContain("Freight last 30 days Rs 835,000");
    // The live rows and charts are the preview's, in the same places: nothing moved at the change.
    const liveParts = await dashboardParts(page, "main");
    expect(liveParts.rows.every((r) => !r.off)).toBe(true);
    const unplaced = (p: DashboardParts) => ({ ...p, rows: p.rows.map(({ off: _, ...r }) => r) });
    expect(unplaced(previewParts)).toEqual(unplaced(liveParts));

    // Another writer moves the trips to a segment of another name: the manifest moves, and the
    // snapshot it left, made from the book before, must not be shown.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tarnavo-haul");
      const text = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).text();
      const put = async (name: string, body: string) => {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await stream.write(body);
        await stream.close();
      };
      await put("trips.p7.json.json", await text("trips.p0.json.json"));
      await put(
        "book.json.json",
        (await text("book.json.json")).replace('"trips.p0.json"', '"trips.p7.json"'),
      );
    });
    expect(await snapshotOnDevice(page)).toBe(stale);
    await page.reload();
    await page.getByText("Freight last 30 days").waitFor();
    expect(await liveTiles(page)).toEqual(live);
    expect(
      await page.evaluate(() => (window as unknown as { previewTiles: string[] | null }).previewTiles),
    ).toBeNull();

    // In Urdu the snapshot is made again in it, and its rows show right to left.
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    await expect.poll(() => snapshotOnDevice(page), { timeout: 15_000 }).toContain('"language":"ur"');
    await page.evaluate(() => sessionStorage.setItem("holdSegments", "1"));
    await page.reload();
    const preview = page.getByTestId("dashboard-preview");
    await preview.getByText(urdu["On trip now"]).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    const row = preview.getByRole("button", { name: /^TR-0009/ });
    const avatar = (await row.locator(".MuiAvatar-root").boundingBox())!;
    const title = (await row.getByText("TR-0009").boundingBox())!;
    expect(avatar.x).toBeGreaterThan(title.x);
    expect(await row.getAttribute("aria-disabled")).toBe("true");
    await page.evaluate(() => (window as unknown as { openSegments: () => void }).openSegments());
    await preview.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 120_000);
});
