import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import { collectPageErrors, openDestination } from "./journeyHelpers";
import { type ProductServer, startProduct } from "./productServer";

async function vehiclesWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Fleet");
  sheet.addRow(["Registration number", "Type", "Make and model", "Model year"]);
  sheet.addRow(["KHI-2201", "Truck", "Hino 300", 2020]);
  sheet.addRow(["KHI-2202", "Van", "Suzuki Bolan", 2017]);
  sheet.addRow(["KHI-2203", "Bus", "Yutong ZK6", 2022]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function importFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByRole("button", { name: "More" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Import from CSV or Excel" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

async function exportCsv(page: Page): Promise<{ name: string; text: string }> {
  await page.getByRole("button", { name: "More" }).click();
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
    browser = await launchChromium({ executablePath });
    // saving goes through the browser's download, which the test can catch
    await browser.context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("imports drivers from a CSV file and vehicles from a workbook, then exports them", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors = collectPageErrors(page);
    const workers: string[] = [];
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
    await importFile(
      page,
      "fleet.xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      await vehiclesWorkbook(),
    );
    await page.getByText("Imported 3 vehicles.").waitFor();
    await page.getByText("KHI-2203").first().waitFor();
    // both files were read off the interface thread
    expect(workers.filter((u) => /importWorker/.test(u))).toHaveLength(2);

    const exported = await exportCsv(page);
    expect(exported.name).toMatch(/\.csv$/);
    const lines = exported.text.replace(/^\uFEFF/, "").split(/\r?\n/);
    expect(lines[0]).toContain("Registration number");
    expect(exported.text).toContain("KHI-2201");
    expect(exported.text).toContain("Suzuki Bolan");
    expect(errors).toEqual([]);
  });
});
