/*
 * Covers deleting a vehicle, printing, exporting a CSV, and saving, restoring and undoing a
 * backup. The three tests share one server and one browser context and run in order: the first
 * loads the sample records, and the other two go on with what is stored. Before any page opens, an
 * init script removes the save picker, silences printing and keeps the blobs the page makes.
 * download and printedPdf then read the results from the download event and from those kept blobs.
 * Tabs are closed after each test so that the next one can open the book.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import { collectPageErrors, openDestination, tileText } from "./journeyHelpers";
import { type ProductServer, startProduct } from "./productServer";

async function download(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // Registered before the action starts, since a quick download could otherwise begin before
  // anyone listens for it.
  const event = page.waitForEvent("download");
  await start();
  const file = await event;
  // path() resolves once the download has finished, so the bytes read here are complete. The name
  // is the one the page proposed, which the tests check.
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

/** The bytes of the PDF handed to the hidden print frame. */
async function printedPdf(page: Page): Promise<string> {
  const frame = page.locator("iframe[data-print-frame]");
  // Attached and not visible, because the frame is hidden and a wait for visibility would time
  // out.
  await frame.waitFor({ state: "attached" });
  return page.evaluate(async () => {
    // The frame's src is the blob address the page was given, and so the key under which the init
    // script stored the blob.
    const src = document.querySelector("iframe[data-print-frame]")!.getAttribute("src")!;
    const blob = (window as unknown as { madeBlobs: Map<string, Blob> }).madeBlobs.get(src)!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Eight bytes are enough to recognise a PDF by its "%PDF-" start. latin1 gives one character
    // per byte and cannot fail on binary content.
    return new TextDecoder("latin1").decode(bytes.slice(0, 8));
  });
}

describeWithChromium("deleting, printing, exporting a report, and backup and restore", (executablePath) => {
  let server: ProductServer;
  let browser: ChromiumSession;

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchChromium({ executablePath });
    await browser.context.addInitScript(() => {
      // With the picker gone, saving has to go through an ordinary download, which the download
      // helper waits for. A native save dialog would raise no such event.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      // headless has no dialog to show; the frame receiving the PDF is what counts here
      window.print = () => undefined;
      // the page may not fetch blob: addresses (its content policy), so keep what it makes
      const made = new Map<string, Blob>();
      (window as unknown as { madeBlobs: Map<string, Blob> }).madeBlobs = made;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        made.set(url, blob);
        return url;
      };
    });
  });
  afterEach(async () => {
    // one tab at a time holds the record book: the next test's tab needs it
    for (const p of browser.context.pages()) await p.close();
  });
  // The optional calls matter when beforeAll failed half way: the browser may not exist, and the
  // server must still be stopped.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("refuses to delete a vehicle that has records and deletes one that has none", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.goto(server.origin);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByText("TR-0009").first().waitFor();

    await openDestination(page, "Vehicles");
    await page.getByRole("button", { name: /^TLE-6621/ }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // The refusal comes after the confirmation, so the dialog's Delete has to be clicked first.
    // Going back to the list then shows that the vehicle is still there.
    await page.getByText(/^This record is used by \d+ other records/).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^TLE-6621/ }).waitFor();

    await page.getByRole("button", { name: "New vehicle" }).click();
    await page.getByRole("textbox", { name: "Registration number" }).fill("TMP-0001");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: /^TMP-0001/ }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // First the vehicle's own page must go, then its row in the list. The row is polled because
    // the list may update a moment later.
    await page.getByRole("heading", { name: /Vehicle · TMP-0001/ }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: /^TMP-0001/ }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("prints a trip sheet and a report, and exports a report as CSV", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.goto(server.origin);
    // No sample data is loaded here: the records come from the first test, through the storage of
    // the shared context. Run alone, this test would find no TR-0009.
    await openDestination(page, "Trips");
    await page.getByRole("button", { name: /^TR-0009/ }).click();
    await page.getByRole("button", { name: "Trip sheet / bilty" }).click();
    // The book has no business details yet: the offer to fill them in comes first.
    await page.getByRole("dialog").getByRole("button", { name: "Print without" }).click();
    expect(await printedPdf(page)).toMatch(/^%PDF-/);
    await page.getByRole("button", { name: "Back" }).click();

    await openDestination(page, "Reports");
    await page.getByText("Vehicle profitability last 30 days").click();
    const csv = await download(page, () => page.getByRole("button", { name: "Export CSV" }).click());
    expect(csv.name).toMatch(/\.csv$/);
    const text = csv.bytes.toString("utf8");
    // Two vehicles are looked for, so an export that holds just one row fails.
    expect(text).toContain("TLE-6621");
    expect(text).toContain("LEC-1180");
    await page.getByRole("button", { name: "Print or save PDF" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Print without" }).click();
    // The trip sheet printed earlier used a frame as well. Exactly one must remain, because
    // printedPdf waits on a locator that has to match a single element and then reads the first
    // frame in the document.
    await expect.poll(() => page.locator("iframe[data-print-frame]").count()).toBe(1);
    expect(await printedPdf(page)).toMatch(/^%PDF-/);
    expect(errors).toEqual([]);
  });

  it("saves a backup, starts again from an empty book and restores it", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    await page.goto(server.origin);
    await openDestination(page, "Settings");
    const backup = await download(page, () => page.getByRole("button", { name: "Save backup" }).click());
    expect(backup.name).toMatch(/^tarnavo-haul-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(backup.bytes.toString("utf8")).toContain('"brennic-tarnavo-haul-backup"');

    // an emptied book: the site's stored records are gone
    await page.evaluate(async () => {
      // This is the root of the site's private file system. The recursive option is needed because
      // removing a folder that is not empty fails without it. The reload that follows makes the
      // app start from what is left, an empty book.
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
    });
    await page.reload();
    await page.getByText("Welcome to Tarnavo").waitFor();

    await openDestination(page, "Settings");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Restore backup" }).click();
    // The downloaded bytes are handed back from memory under their own name, which matters because
    // the question shown next quotes the day found in that name.
    await (await chooser).setFiles({ name: backup.name, mimeType: "application/json", buffer: backup.bytes });
    // Asked first: what is here now, what the file holds, and the file's day.
    const question = page.getByRole("dialog", { name: "Replace the records with this backup?" });
    // Takes year, month and day out of the file name as text, so the day keeps its leading zero: a
    // name with 2031-04-07 gives "07". The name was matched against the same shape above, so the
    // result is not null.
    const day = /(\d{4})-(\d{2})-(\d{2})/.exec(backup.name)!;
    const month = new Date(Date.UTC(2000, Number(day[2]) - 1, 1)).toLocaleString("en", { month: "short" });
    await question.getByText(`The backup file is from ${day[3]} ${month} ${day[1]}.`).waitFor();
    const vehicles = question.getByRole("row", { name: /^Vehicles/ });
    // The columns are the name, the count here now and the count in the file: none in the emptied
    // book, three in the backup.
    expect((await vehicles.innerText()).split(/\s+/)).toEqual(["Vehicles", "0", "3"]);
    await question.getByRole("button", { name: "Replace the records" }).click();
    await page.getByText("Backup restored.").waitFor();
    await openDestination(page, "Dashboard");
    // The figure is worked out from trips, so it shows that more came back than the vehicles
    // counted in the question.
    expect(await tileText(page, "Freight last 30 days")).toBe("Freight last 30 days Rs 835,000");

    // The empty book from before the restore is kept, across a reload, until it is brought back.
    await page.reload();
    await openDestination(page, "Settings");
    await page.getByText(/A copy of the records as they were before the restore of/).waitFor();
    await page.getByRole("button", { name: "Undo restore" }).click();
    const undo = page.getByRole("dialog", { name: "Bring back the records from before the restore?" });
    // The same columns with the counts swapped: three vehicles now, none in the kept copy. The
    // order tells which side is about to be replaced.
    expect((await undo.getByRole("row", { name: /^Vehicles/ }).innerText()).split(/\s+/)).toEqual([
      "Vehicles",
      "3",
      "0",
    ]);
    await undo.getByRole("button", { name: "Undo restore" }).click();
    await page.getByText("The records from before the restore are back.").waitFor();
    // The kept copy can be used once: after the undo, the offer must disappear.
    await expect.poll(() => page.getByRole("button", { name: "Undo restore" }).count()).toBe(0);
    await openDestination(page, "Dashboard");
    // The welcome text marks an empty book, as it did after the storage was cleared, so the undo
    // really returned to the state before the restore.
    await page.getByText("Welcome to Tarnavo").waitFor();
    expect(errors).toEqual([]);
  });
});
