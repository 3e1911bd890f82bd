/*
 * Runs the import and export of records in a real browser, against one server and one browser
 * session that both tests share. Small workbooks are built in memory and handed to the file
 * chooser, so no fixture files are needed. The first test takes a plain CSV file and a plain
 * workbook straight through and exports the vehicles again; the second works through the preview
 * of an untidy workbook, then picks the same file twice more, once to update and once to cancel.
 * Vehicles of the first test may still be there in the second, which therefore uses registration
 * numbers of its own.
 */
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import { collectPageErrors, openDestination, screenshot } from "./journeyHelpers";
import { type ProductServer, startProduct } from "./productServer";

async function vehiclesWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Fleet");
  // The header stands in the first row and needs no column choice: importFile confirms the preview
  // untouched and three vehicles come in.
  sheet.addRow(["Registration number", "Type", "Make and model", "Model year"]);
  sheet.addRow(["KHI-2201", "Truck", "Hino 300", 2020]);
  sheet.addRow(["KHI-2202", "Van", "Suzuki Bolan", 2017]);
  sheet.addRow(["KHI-2203", "Bus", "Yutong ZK6", 2022]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A workbook as owners' files come: an instructions page in front, a title above the header. */
async function messyWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet("Read me").addRow(["One row per vehicle, please."]);
  const sheet = book.addWorksheet("Fleet");
  sheet.addRow(["Our vehicles, June"]);
  // The empty row still takes a number: title 1, empty 2, header 3, KHI-3301 4, so the "Lorry" row
  // is 5, the number the preview and the problem file must give.
  sheet.addRow([]);
  sheet.addRow(["Reg. No", "Vehicle type", "Maker"]);
  // "truck" and "VAN" are accepted whatever their case, while "Lorry" is refused: two rows to add
  // and one with a problem.
  sheet.addRow(["KHI-3301", "truck", "Hino 500"]);
  sheet.addRow(["KHI-3302", "Lorry", "Isuzu"]);
  sheet.addRow(["KHI-3303", "VAN", "Suzuki Every"]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Picks the file for import; the preview opens over the page. */
async function pickForImport(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByRole("button", { name: "More" }).click();
  // The wait starts before the click that opens the chooser, or the event could pass unseen; it is
  // awaited after the click, since awaiting it here would block for good.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Import from CSV or Excel" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await page.getByRole("dialog").waitFor();
}

/** Picks the file and confirms the preview as it stands. */
async function importFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await pickForImport(page, name, mimeType, buffer);
  // The button carries the number of rows to import. Any number matches here, so callers check the
  // count in the message that follows.
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^Import \d+$/ })
    .click();
}

async function exportCsv(page: Page): Promise<{ name: string; text: string }> {
  await page.getByRole("button", { name: "More" }).click();
  // Listened for before the click, as with the file chooser; path() below resolves once the
  // download has finished, so the text read is whole.
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Export CSV" }).click();
  const file = await download;
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, "utf8") };
}

describeWithChromium("importing and exporting", (executablePath) => {
  let server: ProductServer;
  let browser: ChromiumSession;

  beforeAll(async () => {
    server = await startProduct();
    // The script is added to the context before either test opens a page, because init scripts run
    // as pages load and do not reach one already loaded.
    browser = await launchChromium({ executablePath });
    // saving goes through the browser's download, which the test can catch
    await browser.context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });
  afterAll(async () => {
    // Either may be unset if the setup failed halfway, for example when the browser did not start
    // after the server had; what did start is still closed.
    await browser?.close();
    await server?.close();
  });

  it("imports drivers from a CSV file and vehicles from a workbook, then exports them", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    const workers: string[] = [];
    // Attached before the first load so that no worker is missed; the two imports below must add
    // one importWorker each.
    page.on("worker", (w) => workers.push(w.url()));
    await page.goto(server.origin);
    await page.getByText("Welcome to Tarnavo").waitFor();

    await openDestination(page, "Drivers");
    const csv =
      "Name,Phone,License number\nAli Raza,+92 300 1112223,HTV-101\nSara Khan,+92 321 4445556,HTV-102\n";
    await importFile(page, "drivers.csv", "text/csv", Buffer.from(csv));
    await page.getByText("Imported 2 drivers.").waitFor();
    await page.getByText("Sara Khan").first().waitFor();

    await openDestination(page, "Vehicles");
    await importFile(page, "fleet.xlsx", XLSX_TYPE, await vehiclesWorkbook());
    await page.getByText("Imported 3 vehicles.").waitFor();
    await page.getByText("KHI-2203").first().waitFor();
    // both files were read off the interface thread
    expect(workers.filter((u) => /importWorker/.test(u))).toHaveLength(2);

    const exported = await exportCsv(page);
    expect(exported.name).toMatch(/\.csv$/);
    // The byte order mark is dropped and both kinds of line ending are split, so lines[0] is the
    // bare header row.
    const lines = exported.text.replace(/^\uFEFF/, "").split(/\r?\n/);
    expect(lines[0]).toContain("Registration number");
    expect(exported.text).toContain("KHI-2201");
    expect(exported.text).toContain("Suzuki Bolan");
    expect(errors).toEqual([]);
  });

  it("previews a messy workbook, takes a changed column, lists and downloads the problem rows, and updates on a second run", async () => {
    // One tab holds the book: the tab of the journey before lets go of it.
    for (const open of browser.context.pages()) await open.close();
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    const errors = collectPageErrors(page);
    const workers: { url: string; closed: boolean }[] = [];
    page.on("worker", (w) => {
      // The same object is kept in the list and changed on close, so a later look at the list sees
      // which workers have ended.
      const seen = { url: w.url(), closed: false };
      workers.push(seen);
      w.on("close", () => {
        seen.closed = true;
      });
    });
    await page.goto(server.origin);
    await openDestination(page, "Vehicles");
    const book = await messyWorkbook();
    await pickForImport(page, "fleet-june.xlsx", XLSX_TYPE, book);
    // Locators look the element up anew at each use, so these two serve the later previews as well
    // as this one.
    const dialog = page.getByRole("dialog");
    const counts = dialog.getByTestId("import-counts");
    await counts.getByText("To add: 2").waitFor();
    await counts.getByText("Rows with problems: 1").waitFor();
    // The row numbers are the sheet's own: the title and the empty row come first.
    await dialog.getByText("Row 5, Vehicle type: found “Lorry”").waitFor();

    // "Maker" matches no field: the owner points it at the model.
    await dialog.getByRole("combobox", { name: "Maker" }).click();
    // Looked up on the page and not in the dialog, because MUI lays an open option list outside
    // the element it belongs to.
    await page.getByRole("option", { name: "Make and model" }).click();
    await dialog.getByTestId("import-rows").getByText("Suzuki Every").waitFor();
    await dialog.getByTestId("import-rows").getByText("Van").waitFor();
    await screenshot(page, "import-preview");

    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Download the problem rows" }).click();
    const file = await download;
    // The name comes from the picked file: "fleet-june.xlsx" gives "fleet-june-problems.csv".
    expect(file.suggestedFilename()).toBe("fleet-june-problems.csv");
    const problems = (await readFile((await file.path())!, "utf8")).replace(/^\uFEFF/, "");
    expect(problems.split("\n")[0]).toBe("Row,Column,Found,Expected");
    // Row, column and found value are fixed; the text after the last comma, what was expected, is
    // left open.
    expect(problems).toContain("5,Vehicle type,Lorry,");

    await dialog.getByRole("button", { name: "Import 2" }).click();
    await page.getByText("Imported 2 vehicles. Rows not imported because of problems: 1.").waitFor();
    await page.getByText("KHI-3303").first().waitFor();
    // count() does not wait, so this absence means something only after KHI-3303 has shown that
    // the imported rows are listed.
    expect(await page.getByText("KHI-3302").count()).toBe(0);
    // One worker read the file and planned every change of the preview; it ended with the import.
    const importWorkers = workers.filter((w) => /importWorker/.test(w.url));
    expect(importWorkers).toHaveLength(1);
    await expect.poll(() => importWorkers[0].closed).toBe(true);
    // The record itself is opened to see that the "Maker" cell was saved as the model, not merely
    // previewed.
    await page.getByText("KHI-3301").first().click();
    await page.getByText("Hino 500").first().waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    // The same file again: the column choice is remembered and the rows update what is there.
    await pickForImport(page, "fleet-june.xlsx", XLSX_TYPE, book);
    await counts.getByText("To update: 2").waitFor();
    // Both good rows now meet a vehicle already there, so the 2 moves from adding to updating. The
    // button below still says 2, as it counts additions and updates together.
    await counts.getByText("To add: 0").waitFor();
    await dialog.getByTestId("import-rows").getByText("Suzuki Every").waitFor();
    await dialog.getByRole("button", { name: "Import 2" }).click();
    await page.getByText("Imported 0 vehicles. Updated 2.").first().waitFor();
    // A second run that added instead of updating would show each number twice.
    expect(await page.getByText("KHI-3301", { exact: true }).count()).toBe(1);
    expect(await page.getByText("KHI-3303", { exact: true }).count()).toBe(1);

    // Cancelling leaves everything as it was.
    await pickForImport(page, "fleet-june.xlsx", XLSX_TYPE, book);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByText("KHI-3301", { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
