import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const SNAPSHOT_FILE = "dashboard.json.json";

/** Before the app's own scripts: keeps the tiles of the first dashboard preview the page shows. */
function watchForPreview(): void {
  const w = window as unknown as { previewTiles: string[] | null };
  w.previewTiles = null;
  // A small book loads within a frame; its segments are held back to stand for a large one.
  const read = File.prototype.arrayBuffer;
  File.prototype.arrayBuffer = function (this: File) {
    if (!/\.p\d+\.json\.json$/.test(this.name)) return read.call(this);
    return new Promise((resolve) => setTimeout(resolve, 800)).then(() => read.call(this));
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
  it("shows the last figures at once on a reload, then the same live ones; never a stale snapshot", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.addInitScript(watchForPreview);
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("Welcome to Tarnavo").waitFor({ state: "detached" });
    await expect.poll(() => snapshotOnDevice(page), { timeout: 15_000 }).not.toBeNull();
    const stale = (await snapshotOnDevice(page))!;

    await page.reload();
    await page.getByText("Freight last 30 days").waitFor();
    const live = await liveTiles(page);
    const shown = await page.evaluate(
      () => (window as unknown as { previewTiles: string[] | null }).previewTiles,
    );
    expect(shown).toEqual(live);
    expect(live).toContain("Freight last 30 days Rs 835,000");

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
    expect(errors).toEqual([]);
  }, 120_000);
});
