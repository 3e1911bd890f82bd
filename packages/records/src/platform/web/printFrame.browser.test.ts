/*
 * Prints documents inside a real Chromium page, then checks the frame that carried the PDF and the
 * text and fonts in the PDF itself. One server, browser and page are started before the tests and
 * shared by them, so what one job leaves in the page is there for the next. The tests call the
 * page's `printTest` global through `page.evaluate`, which passes back plain data only; the PDF
 * therefore returns as base64 and is parsed here in Node.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../../../../../e2e/support/browserSuite";
import { type ChromiumSession, launchChromium } from "../../../../../e2e/support/chromium";
import { startTestServer, type TestServer } from "../../../../../e2e/support/testServer";
import { readPdf } from "../../print/testing/readPdf";
import { REPO_ROOT } from "../node/nodePlatform";
import type { PrintTestApi } from "./printFrame.page";

describeWithChromium("print frame in Chromium", (executablePath) => {
  let server: TestServer;
  let browser: ChromiumSession;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer({
      pages: { "/print.html": fileURLToPath(new URL("./printFrame.page.ts", import.meta.url)) },
      // The font files are served by their asset names, as the built app serves them.
      staticRoot: REPO_ROOT,
      // The shaper's WebAssembly, which its loader asks for beside the page's script.
      handle: (request, response) => {
        if (request.url !== "/harfbuzz.wasm") return false;
        response.writeHead(200, { "content-type": "application/wasm" });
        response.end(readFileSync(join(REPO_ROOT, "node_modules/harfbuzzjs/dist/harfbuzz.wasm")));
        return true;
      },
    });
    browser = await launchChromium({ executablePath });
    page = await browser.newPage();
    await page.goto(server.url("/print.html"));
    // The page script assigns `printTest` in its last statement, so once it exists the API is
    // ready to call.
    await page.waitForFunction(() => "printTest" in globalThis);
  });

  afterAll(async () => {
    // When setup fails partway, `browser` or `server` is still unset; `?.` lets the cleanup close
    // whatever did start.
    await browser?.close();
    await server?.close();
  });

  it("shows the PDF rendered in the browser in a hidden frame, titled with the job name during the dialog", async () => {
    const report = await page.evaluate(() =>
      (globalThis as unknown as { printTest: PrintTestApi }).printTest.printDocument(
        "Trip sheet / bilty TR-0007",
        true,
      ),
    );
    expect(report.result).toBe(true);
    expect(report.titleAtDialog).toBe("Trip sheet / bilty TR-0007");
    // The page sets this title before the job and dispatches `afterprint` to the frame before
    // reading it back, so the match shows that the listener restored it.
    expect(report.titleAfter).toBe("Tarnavo");
    expect(report.frameSource).toMatch(/^blob:/);
    expect(report.frameHidden).toBe(true);
    expect(report.sameBytes).toBe(true);
    const pdf = readPdf(new Uint8Array(Buffer.from(report.framePdf, "base64")));
    expect(pdf.pages[0]).toMatch(/Rehmat Goods\s+TRIP SHEET \/ BILTY\n\s+TR-0007/);
    expect(pdf.pages[0]).toContain("محمد اکرم");
    // The browser's builder shapes Devanagari and reads it back as written, beside Chinese.
    expect(pdf.pages[0]).toMatch(/Consignee\s+शर्मा ट्रांसपोर्ट · 王伟\n/);
    expect(pdf.fonts).toContain("NotoSansDevanagari-Regular");
    expect(pdf.fonts).toContain("NotoSansSC-Regular");
    // (its split vowel sign reads as its two parts)
    expect(pdf.pages[0].normalize("NFC")).toMatch(/Vehicle\s+অশোক লেল্যান্ড ট্রাক\n/);
    expect(pdf.fonts).toContain("NotoSansBengali-Regular");
    expect(report.shapedByHarfBuzz).toBe(true);
    expect(pdf.pages[0]).toContain("Page 1 of 1");
    expect(pdf.fonts).toContain("NotoNaskhArabic-Regular");
    expect(pdf.fonts).toContain("PublicSans-Bold");
  });

  it("replaces the previous job's frame, and prints with the builder's fonts when the fonts cannot load", async () => {
    const report = await page.evaluate(() =>
      (globalThis as unknown as { printTest: PrintTestApi }).printTest.printDocument(
        "Trip sheet / bilty",
        false,
      ),
    );
    // `afterprint` restores only the title, so the first job's frame is still in the page here.
    // `print` removes it before appending its own, leaving 1 frame rather than 2.
    expect(report.framesLeft).toBe(1);
    const pdf = readPdf(new Uint8Array(Buffer.from(report.framePdf, "base64")));
    expect(pdf.pages[0]).toContain("TRIP SHEET / BILTY");
    expect(pdf.fonts).toContain("Helvetica");
  });

  it("opens the browser's own print dialog and returns", async () => {
    // No `openDialog` is passed here, so the frame window's own `print()` runs. True means that
    // call returned without throwing, not that anything was printed.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { printTest: PrintTestApi }).printTest.printForReal(),
      ),
    ).toBe(true);
  });
});
