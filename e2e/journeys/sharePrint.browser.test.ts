/*
 * Checks that a trip sheet or report can be shared as a PDF, saved where sharing isn't available,
 * and printed offline with the fonts its text needs. Browser features that a headless run lacks,
 * or that would get in the way, are replaced by scripts added before the app loads, and the tests
 * read the results back from the page. The tests share one browser context and run in order: the
 * first fills the book with the sample data that the later ones open. Pages are closed after each
 * test, since one tab at a time holds the book.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { collectPageErrors, openDestination } from "./journeyHelpers";
import { describeJourney } from "./productServer";

/**
 * Comparing digests lets a mismatch show as two short strings instead of two long runs of bytes.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Keeps the blobs the page makes (its content policy bars fetching blob: addresses back). */
function keepBlobs(): void {
  // Playwright runs this function's source inside the page, so it can use nothing from this
  // module. The map hangs on window for printedPdf to find, keyed by the address each blob was
  // given.
  const made = new Map<string, Blob>();
  (window as unknown as { madeBlobs: Map<string, Blob> }).madeBlobs = made;
  // The original is kept before it is replaced, so the wrapper calls it and not itself; bind keeps
  // URL as its receiver.
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob: Blob) => {
    const url = create(blob);
    made.set(url, blob);
    return url;
  };
  // headless has no print dialog; the frame receiving the PDF is what counts
  window.print = () => undefined;
}

/**
 * Reads back the PDF handed to the print frame: the frame's src is the key to the blob kept in
 * madeBlobs. It works only on a page where keepBlobs was added before the app was opened.
 */
async function printedPdf(page: Page): Promise<Buffer> {
  await page.locator("iframe[data-print-frame]").waitFor({ state: "attached" });
  const bytes = await page.evaluate(async () => {
    const src = document.querySelector("iframe[data-print-frame]")!.getAttribute("src")!;
    const blob = (window as unknown as { madeBlobs: Map<string, Blob> }).madeBlobs.get(src)!;
    // The bytes leave the page as a plain array of numbers and become a Buffer again in the test.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/**
 * Looked up inside the trip sheet's own group, so a Share button elsewhere on the page isn't taken
 * by mistake.
 */
const shareSheet = (page: Page) =>
  page.getByRole("group", { name: "Trip sheet / bilty" }).getByRole("button", { name: "Share" });

/**
 * The number goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression. The anchor makes the button's name start with it.
 */
async function openTrip(page: Page, number: string): Promise<void> {
  await openDestination(page, "Trips");
  await page.getByRole("button", { name: new RegExp(`^${number}`) }).click();
}

/**
 * Waits for the saved message, so a caller can leave the settings without losing the new name.
 */
async function setBusinessName(page: Page, name: string): Promise<void> {
  await openDestination(page, "Settings");
  await page.getByRole("textbox", { name: "Business name" }).fill(name);
  await page.getByRole("button", { name: "Save", exact: true }).first().click();
  await page.getByText("Saved.").first().waitFor();
}

describeJourney("sharing a printed trip sheet", (journey) => {
  afterEach(async () => {
    // one tab at a time holds the record book
    for (const p of journey.browser.context.pages()) await p.close();
  });

  it("hands the trip sheet's PDF, named by its job, to the share sheet: the bytes printed", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = collectPageErrors(page);
    await page.addInitScript(keepBlobs);
    // A phone's share sheet, as the Web Share API offers it; headless Chromium has none.
    await page.addInitScript(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.assign(navigator, {
        // Sharing is offered only if every file is a PDF; with no files at all the answer is also
        // true.
        canShare: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type === "application/pdf"),
        share: async (data: { files?: File[] }) => {
          for (const f of data.files ?? [])
            shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
        },
      });
    });
    await page.goto(journey.server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("TR-0009").first().waitFor();
    await setBusinessName(page, "Rehmat Goods Transport");
    await openTrip(page, "TR-0009");

    await page.getByRole("button", { name: "Trip sheet / bilty" }).click();
    const printed = await printedPdf(page);
    await shareSheet(page).click();
    // An entry is added only after the file's bytes have been read, which may be later than the
    // click.
    await expect.poll(() => page.evaluate("window.shared.length")).toBe(1);
    const [file] = (await page.evaluate("window.shared")) as {
      name: string;
      type: string;
      bytes: number[];
    }[];
    expect(file.name).toBe("Trip sheet - bilty TR-0009.pdf");
    expect(file.type).toBe("application/pdf");
    const bytes = Buffer.from(file.bytes);
    // A PDF begins with these five characters.
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(sha(bytes)).toBe(sha(printed));
    expect(errors).toEqual([]);
  });

  it("saves the PDF where the device cannot share files, and a report's Share does the same", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = collectPageErrors(page);
    // Has to run before the app's own code, so that the app finds neither sharing nor the save
    // picker when it looks for them.
    await page.addInitScript(() => {
      // saving goes through the browser's download, which the test can catch
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    await page.goto(journey.server.origin);
    await openTrip(page, "TR-0009");
    // Listening starts before the click, because a download that began earlier than the listener
    // would be missed.
    const saved = page.waitForEvent("download");
    await shareSheet(page).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe("Trip sheet - bilty TR-0009.pdf");
    const bytes = await readFile((await download.path())!);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    await page.getByRole("button", { name: "Back" }).click();
    await openDestination(page, "Reports");
    await page.getByText("Vehicle profitability last 30 days").click();
    const report = page.waitForEvent("download");
    await page.getByRole("button", { name: "Share" }).click();
    expect((await report).suggestedFilename()).toBe("Vehicle profitability last 30 days.pdf");
    expect(errors).toEqual([]);
  });

  it("fetches no print font before the first print, then only those of the document's scripts, kept offline", async () => {
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = collectPageErrors(page);
    await page.addInitScript(keepBlobs);
    const fetched: string[] = [];
    // Heard on the context and not on the page, so that requests made outside the page can be
    // counted too.
    page.context().on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/assets/print/")) fetched.push(path);
    });
    await page.goto(journey.server.origin);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page opened before the service worker was active may not be under its control; loading it
    // again puts it there, and the next line waits for that.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A name in Devanagari makes the printed sheet need a font for that script. Merely saving it
    // must not fetch one.
    await setBusinessName(page, "शर्मा ट्रांसपोर्ट");
    expect(fetched).toEqual([]);

    await openTrip(page, "TR-0009");
    await page.getByRole("button", { name: "Trip sheet / bilty" }).click();
    const pdf = await printedPdf(page);
    // Latin-1 turns each byte into one character, so the binary PDF can be searched as text.
    expect(pdf.toString("latin1")).toContain("NotoSansDevanagari-Bold");
    // (the page's requests and the service worker's own for them)
    const names = new Set(fetched.map((p) => p.replace(/^\/assets\/print\/|-[\w-]{8}\.\w+$/g, "")));
    expect([...names].sort()).toEqual([
      "catalogue",
      "harfbuzz",
      "noto-sans-devanagari-devanagari-400-normal",
      "noto-sans-devanagari-devanagari-700-normal",
    ]);
    // What was fetched is kept for offline use, and nothing else.
    const cached = (await page.evaluate(async () => {
      // Opening a cache that doesn't exist creates an empty one, so a changed name shows up below
      // as an empty list.
      const cache = await caches.open("tarnavo-print-fonts");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    })) as string[];
    // Full paths are compared here, hashes included, with repeats dropped and both sides sorted.
    expect(cached.sort()).toEqual([...new Set(fetched)].sort());
    expect(errors).toEqual([]);
    await page.close();

    // Offline, a new run of the app prints the same script from the kept fonts.
    await journey.browser.context.setOffline(true);
    try {
      const offline = await journey.browser.newPage();
      await offline.setViewportSize({ width: 1280, height: 800 });
      // Init scripts belong to the page they were added to, so the new page needs its own.
      await offline.addInitScript(keepBlobs);
      await offline.goto(journey.server.origin);
      await openTrip(offline, "TR-0009");
      await offline.getByRole("button", { name: "Trip sheet / bilty" }).click();
      const again = (await printedPdf(offline)).toString("latin1");
      expect(again).toContain("NotoSansDevanagari-Bold");
    } finally {
      // The network comes back even if a check above fails, because the context outlives this
      // test.
      await journey.browser.context.setOffline(false);
    }
  });
});
