/*
 * Checks printing from a document and letterhead down to the finished PDF bytes, with the
 * repository's real font files, by reading back page text, font names and word positions. Tests
 * through printDocument take the PDF from the in-memory print service, while those through render
 * load the fonts a document needs and lay it out directly. Positions are in points from the top
 * left of an A4 page, 595.28 by 841.89, with side margins of 36. In the font-loading tests the
 * steps depend on their order, since loads through one assets object build on what it loaded
 * before.
 */
import { describe, expect, it } from "vitest";
import { testDefinition } from "../../test/fixtures/testDefinition";
import { memoryPlatform } from "../platform/memory";
import { REPO_ROOT } from "../platform/node";
import { AppState } from "../state/appState";
import type { BusinessHeader, PrintDocument } from "./document";
import { documentTexts, printDocument } from "./printDocument";
import { loadPrintFonts } from "./printFonts";
import { renderPdf } from "./renderPdf";
import { readPdf, repositoryAssets } from "./testing/readPdf";

/**
 * Shared by app and render. Tests that assert on the list of loaded files create their own assets
 * object, so loads made by other tests cannot appear in it.
 */
const FONTS = repositoryAssets(REPO_ROOT);
/**
 * With an empty business the letterhead prints "Your business name", which tests using this header
 * look for.
 */
const NO_HEADER: BusinessHeader = { business: "", address: "", phone: "", footer: "" };

/**
 * Overrides are spread last, so a given list replaces the empty default as a whole.
 */
function doc(overrides: Partial<PrintDocument> = {}): PrintDocument {
  return {
    title: "Trip sheet / bilty",
    number: "TR-0003",
    dateText: "05 Mar 2024",
    lines: [],
    sections: [],
    totals: [],
    signatureLabels: [],
    ...overrides,
  };
}

/**
 * A new app and platform on each call keep settings and print jobs from passing between tests. The
 * assets entry comes after the spread so that it replaces the in-memory platform's own.
 */
function app() {
  return new AppState(testDefinition(), { ...memoryPlatform(), assets: FONTS });
}

/** Renders with the fonts the document's texts need, as printing does. */
async function render(document: PrintDocument, header: BusinessHeader): Promise<Uint8Array> {
  return renderPdf(document, header, await loadPrintFonts(FONTS, documentTexts(document, header)));
}

/**
 * Row labels count from 1 while the other cells use the index from 0: the third row is "Row 3",
 * "Vehicle 2", "20".
 */
const tableRows = (n: number) =>
  Array.from({ length: n }, (_, i) => [`Row ${i + 1}`, `Vehicle ${i % 7}`, String(i * 10)]);

describe("printDocument", () => {
  it("prints the empty-settings letterhead, the capitalised title with number and date, and names the job", async () => {
    const a = app();
    expect(await printDocument(a, doc())).toBe(true);
    const [job] = (a.platform as ReturnType<typeof memoryPlatform>).printService.jobs;
    // The job name is the title and the number joined by a space. Both it and the PDF's title keep
    // the original case; only the title drawn on the page is capitalised.
    expect(job.jobName).toBe("Trip sheet / bilty TR-0003");
    const pdf = readPdf(job.pdf);
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.title).toBe("Trip sheet / bilty");
    const page = pdf.pages[0];
    expect(page).toMatch(/Your business name\s+TRIP SHEET \/ BILTY\n\s+TR-0003\n\s+05 Mar 2024/);
    // The footer holds the page count alone: nothing else on its line.
    expect(page).toMatch(/^\s*Page 1 of 1\s*$/m);
    // Finds the first word with exactly this text. A missing word gives undefined, which fails the
    // position checks below instead of skipping them.
    const at = (text: string) => pdf.words.find((w) => w.text === text);
    // Left letterhead at the left margin, title and number ending at the right margin.
    expect(at("Your")?.xMin).toBeCloseTo(36, 0);
    // The right margin is 595.28 - 36 = 559.28. Precision 0 accepts a difference of less than half
    // a point.
    expect(at("BILTY")?.xMax).toBeCloseTo(559.28, 0);
    expect(at("TR-0003")?.xMax).toBeCloseTo(559.28, 0);
    expect(at("Your")?.yMin).toBeCloseTo(36, 0);
    // The page count must end at least 30 above the page's bottom edge, with half a point allowed:
    // 841.89 - 30 + 0.5 = 812.39.
    expect(at("Page")?.yMax).toBeLessThanOrEqual(841.89 - 30 + 0.5);
  });

  it("prints the business lines from the settings and names a job without number by the title", async () => {
    const a = app();
    // The phone is stored as a bigint and must print as bare digits, without the grouping that
    // amounts get.
    a.store.settings = new Map<string, string | bigint>([
      ["business", "Rehmat Goods Transport"],
      ["address", "Truck stand, Lahore"],
      ["phone", 3001234567n],
      ["footer", "Thank you for your business."],
    ]);
    // With number and date empty, the pattern below also shows that they leave no blank line:
    // address and phone directly follow the first line. The job name must not keep a trailing
    // space.
    await printDocument(a, doc({ number: "", dateText: "" }));
    const [job] = (a.platform as ReturnType<typeof memoryPlatform>).printService.jobs;
    expect(job.jobName).toBe("Trip sheet / bilty");
    const page = readPdf(job.pdf).pages[0];
    expect(page).toMatch(
      /Rehmat Goods Transport\s+TRIP SHEET \/ BILTY\n\s*Truck stand, Lahore\n\s*3001234567\n/,
    );
    expect(page).not.toContain("Your business name");
    expect(page).toMatch(/Thank you for your business\.\s+Page 1 of 1/);
  });

  it("ends the request quietly when the print service fails", async () => {
    const a = app();
    // Replaced on this app's own platform only. The rejection must end inside printDocument and
    // come back as false, not reach the caller.
    a.platform.printService.print = async () => {
      throw new Error("no printer");
    };
    expect(await printDocument(a, doc())).toBe(false);
  });
});

describe("renderPdf", () => {
  it("repeats the letterhead and the table's header row on every page, with Page N of M", async () => {
    // Sixty rows are enough to overflow one page and few enough to fit on two.
    const section = {
      title: "Trips",
      headers: ["Trip", "Vehicle", "Amount"],
      rows: tableRows(60),
      totalsRow: null,
      rightAligned: new Set([2]),
    };
    const pdf = readPdf(await render(doc({ sections: [section] }), NO_HEADER));
    expect(pdf.pages).toHaveLength(2);
    for (const page of pdf.pages) {
      expect(page).toMatch(/Your business name\s+TRIP SHEET/);
      expect(page).toMatch(/Trip\s+Vehicle\s+Amount/);
    }
    expect(pdf.pages[1]).toContain("Page 2 of 2");
    expect(pdf.pages[0]).toContain("Page 1 of 2");
    // Each row once, none cut between pages.
    const all = pdf.pages.join("\n");
    // The word boundary keeps "Row 1" from also matching "Row 10". An absent row makes match
    // return null, which fails the length check too.
    for (const n of [1, 30, 60]) expect(all.match(new RegExp(`Row ${n}\\b`, "g"))).toHaveLength(1);
    // The header row on page 2 starts right under the letterhead, above every row there.
    const second = pdf.words.filter((w) => w.page === 2);
    const headerY = second.find((w) => w.text === "Amount")?.yMin ?? 0;
    const rowYs = second.filter((w) => w.text === "Row").map((w) => w.yMin);
    expect(Math.min(...rowYs)).toBeGreaterThan(headerY);
    // Right-aligned column: the numbers end where the header text ends.
    const amountEnd = second.find((w) => w.text === "Amount")?.xMax ?? 0;
    // Cell text ends 5 inside the right margin, at 554.28.
    expect(amountEnd).toBeCloseTo(559.28 - 5, 0);
  });

  it("prints lines, the totals box at the right and the signature lines, in that order", async () => {
    // The second line has an empty value and the table has no rows, so this also covers a label
    // standing alone and a section printed as its header row only.
    const pdf = readPdf(
      await render(
        doc({
          lines: [
            ["Route", "Lahore to Karachi"],
            ["Customer / party", ""],
          ],
          sections: [
            {
              title: "Trip expenses",
              headers: ["Date", "Expense", "Amount"],
              rows: [],
              totalsRow: null,
              rightAligned: new Set([2]),
            },
          ],
          totals: [["Trip profit", "Rs -1,200"]],
          signatureLabels: ["Driver", "Consignor", "Transport office"],
        }),
        NO_HEADER,
      ),
    );
    const page = pdf.pages[0];
    expect(page).toMatch(
      /Route\s+Lahore to Karachi\nCustomer \/ party\n+Trip expenses\n+\s*Date\s+Expense\s+Amount\n+\s+Trip profit\s+Rs -1,200\n+\s*Driver\s+Consignor\s+Transport office/,
    );
    const at = (text: string) => pdf.words.find((w) => w.text === text);
    // The value column starts 120 after the labels.
    expect(at("Lahore")?.xMin).toBeCloseTo(36 + 120, 0);
    // The 240-wide box with 8 inside: its label at 559.28 - 240 + 8, its value ending 8 before the edge.
    expect(pdf.words.filter((w) => w.text === "Trip").at(-1)?.xMin).toBeCloseTo(559.28 - 240 + 8, 0);
    // "Rs" and "-1,200" are read back as separate words, so the amount alone marks the end of the
    // value, at 551.28.
    expect(at("-1,200")?.xMax).toBeCloseTo(559.28 - 8, 0);
    // Signatures spread: the first centred in the leftmost 150, the last in the rightmost 150.
    const centre = (w: ReturnType<typeof at>) => ((w?.xMin ?? 0) + (w?.xMax ?? 0)) / 2;
    // Half of the 150-wide signature column is 75, which puts the first centre at 111 and the last
    // at 484.28.
    expect(centre(at("Driver"))).toBeCloseTo(36 + 75, 0);
    // This label is read back as two words, so its centre lies midway between the start of the
    // first and the end of the second.
    const office = pdf.words.filter((w) => w.text === "Transport" || w.text === "office");
    expect((office[0].xMin + office[1].xMax) / 2).toBeCloseTo(559.28 - 75, 0);
  });

  it("draws Arabic-script text with the embedded fallback font, right to left inside the line", async () => {
    const name = "محمد اکرم";
    const pdf = readPdf(await render(doc({ lines: [["Driver", `${name} · 0300 1234567`]] }), NO_HEADER));
    // The pattern covers the font's name, type, encoding and the "yes" that marks it as embedded.
    expect(pdf.fonts).toMatch(/NotoNaskhArabic-Regular\s+CID TrueType\s+Identity-H\s+yes/);
    expect(pdf.fonts).toMatch(/PublicSans-Regular\s+CID TrueType\s+Identity-H\s+yes/);
    // The page text gives the name in reading order, unlike the placed words used below.
    expect(pdf.pages[0]).toContain(name);
    const words = pdf.words.filter((w) => w.page === 1);
    // Placed words come in drawing order, so a right-to-left word reads backwards here.
    const x = (t: string) => words.find((w) => w.text === [...t].reverse().join(""))?.xMin ?? Number.NaN;
    // NaN makes a comparison fail, so a word that was not found cannot pass as correctly placed.
    const phone = words.find((w) => w.text === "0300")?.xMin ?? Number.NaN;
    // Right to left: the first name stands right of the second; the phone follows the name.
    expect(x("محمد")).toBeGreaterThan(x("اکرم"));
    expect(phone).toBeGreaterThan(x("محمد"));
  });
});

describe("mixed lines", () => {
  it("draws a line in four scripts with four fonts, each run in reading order", async () => {
    const line = "Ivan Иван · राजेश कुमार · 王伟 500 km";
    const pdf = readPdf(await render(doc({ lines: [["Driver", line]] }), NO_HEADER));
    // Subset fonts in a PDF carry a tag and a plus sign before their name. Matching from the plus
    // to the following space keeps one Noto Sans name from standing in for another.
    for (const font of [
      "PublicSans-Regular",
      "NotoSans-Regular",
      "NotoSansDevanagari-Regular",
      "NotoSansSC-Regular",
    ])
      expect(pdf.fonts).toMatch(new RegExp(`\\+${font}\\s`));
    expect(pdf.pages[0]).toMatch(/Driver\s+Ivan Иван · राजेश कुमार · 王伟 500 km\n/);
    const words = pdf.words.filter((w) => w.page === 1);
    // Matching by the start lets "王" find its word however many of the following characters were
    // read back with it.
    const x = (t: string) => words.find((w) => w.text.startsWith(t))?.xMin ?? Number.NaN;
    expect(x("Ivan")).toBeLessThan(x("Иван"));
    expect(x("Иван")).toBeLessThan(x("राजेश"));
    expect(x("राजेश")).toBeLessThan(x("王"));
    expect(x("王")).toBeLessThan(x("km"));
  });
});

describe("letterhead", () => {
  it("wraps a long right-to-left business name in reading order and keeps the body 26 below it", async () => {
    const business = "بلوچ گڈز ٹرانسپورٹ کمپنی اینڈ لاجسٹکس سروسز پرائیویٹ لمیٹڈ Baloch Goods Transport";
    const header = {
      ...NO_HEADER,
      business,
      address:
        "Plot 12, Truck Stand, Sohrab Goth, Super Highway, Karachi 75300, Sindh, Pakistan, near the weighbridge",
    };
    const pdf = readPdf(await render(doc({ lines: [["Route", "Lahore to Karachi"]] }), header));
    const words = pdf.words.filter((w) => w.page === 1);
    const top = (t: string) => words.find((w) => w.text === t)?.yMin ?? Number.NaN;
    // The first word read starts the first line; the Latin words end the name on a later line.
    // (Text read back from shaped Arabic loses some dots, so only the stable part of بلوچ is looked for.)
    const lines = pdf.pages[0].split("\n");
    // Gives -1 when the text is nowhere on the page, which fails both checks below.
    const lineOf = (t: string) => lines.findIndex((l) => l.includes(t));
    expect(lineOf("لوچ")).toBe(0);
    expect(lineOf("Baloch Goods Transport")).toBeGreaterThan(0);
    // Takes the lowest edge among the words above the body, so a letterhead column of either side
    // can set it. The name and address are long enough to wrap here.
    const letterheadBottom = Math.max(...words.filter((w) => w.yMin < top("Route")).map((w) => w.yMax));
    // 10 of space, the 2-point rule and 14 of space (the body line has 2 above it).
    expect(top("Route") - letterheadBottom).toBeGreaterThanOrEqual(26 + 2 - 1);
    expect(top("Route") - letterheadBottom).toBeLessThan(26 + 2 + 6);
  });

  it.each([
    ["Hindi", "यात्रा पत्रक"],
    ["Korean", "운행 일지"],
    ["Bengali", "ট্রিপ শিট"],
    ["mixed", "Trip पत्रक"],
  ])("keeps a %s title of two words on one line above the number", async (_, title) => {
    // (a date narrower than the title, so that the title sets the column's width)
    const document = doc({ title, number: "TR-9", dateText: "1 Jun 2024" });
    const pdf = readPdf(await render(document, { ...NO_HEADER, business: "Rehmat" }));
    // Upper-casing changes only Latin letters here: "Trip पत्रक" becomes "TRIP पत्रक". The line
    // break required right after the title shows that it did not wrap.
    expect(pdf.pages[0]).toMatch(new RegExp(`Rehmat\\s+${title.toUpperCase()}\\n\\s+TR-9\\n`));
  });
});

describe("loadPrintFonts", () => {
  it("loads the main fonts and the catalogue once, and each other face the first time a text needs it", async () => {
    const assets = repositoryAssets(REPO_ROOT);
    const latin = await loadPrintFonts(assets, ["Faiz Rehmat", "Lahore to Karachi"]);
    // The main fonts are not listed among the faces, so Latin text alone leaves the map empty.
    expect([...(latin?.faces.keys() ?? [])]).toEqual([]);
    expect(assets.loaded.sort()).toEqual([
      "packages/core/fonts/PublicSans-Bold.ttf",
      "packages/core/fonts/PublicSans-Regular.ttf",
      "packages/records/fonts/print/catalogue.json",
    ]);
    const hindi = await loadPrintFonts(assets, ["राजेश कुमार"]);
    expect([...(hindi?.faces.keys() ?? [])]).toEqual(["devanagari/0"]);
    // Skips the three files checked above. One face brings two files, its regular and bold
    // weights.
    expect(assets.loaded.slice(3).sort()).toEqual([
      "packages/records/fonts/print/noto-sans-devanagari-devanagari-400-normal.woff",
      "packages/records/fonts/print/noto-sans-devanagari-devanagari-700-normal.woff",
    ]);
    const again = await loadPrintFonts(assets, ["राजेश", "Иван"]);
    // Compares identity, not content: the second load must hand back the very same font, not an
    // equal copy.
    expect(again?.faces.get("devanagari/0")?.regular).toBe(hindi?.faces.get("devanagari/0")?.regular);
    // Three main files, two for Devanagari and two for the face "Иван" needs make 7, so Devanagari
    // was not read again.
    expect(assets.loaded).toHaveLength(7);
  });

  it("loads only the slices of a CJK font that hold the document's characters", async () => {
    const assets = repositoryAssets(REPO_ROOT);
    const fonts = await loadPrintFonts(assets, ["王伟", "李娜", "张伟"]);
    const slices = [...(fonts?.faces.keys() ?? [])];
    expect(slices.length).toBeGreaterThan(0);
    // The three names hold five different characters, so only a handful of slices can be needed.
    expect(slices.length).toBeLessThanOrEqual(6);
    expect(slices.every((k) => k.startsWith("zh/"))).toBe(true);
    // Regular only: bold Chinese text is drawn with it.
    expect(assets.loaded.filter((n) => n.endsWith(".woff"))).toHaveLength(slices.length);
  });

  it("without fonts still prints with the builder's own, and the next print tries again", async () => {
    // The assets object asks this flag at each load, so changing it later brings the fonts back
    // without a new app.
    let offline = true;
    const assets = repositoryAssets(REPO_ROOT, () => offline);
    const a = new AppState(testDefinition(), { ...memoryPlatform(), assets });
    await printDocument(a, doc({ lines: [["Driver", "Faiz · محمد"]] }));
    // The list is taken once and read again after the second print, which appends to it.
    const jobs = (a.platform.printService as ReturnType<typeof memoryPlatform>["printService"]).jobs;
    const fallback = readPdf(jobs[0].pdf);
    expect(fallback.pages[0]).toContain("TRIP SHEET / BILTY");
    expect(fallback.pages[0]).toContain("Faiz");
    expect(fallback.fonts).toContain("Helvetica");
    expect(fallback.fonts).not.toContain("PublicSans");

    offline = false;
    await printDocument(a, doc());
    // The same app and assets are used, so this passes only if the earlier failure was not
    // remembered.
    expect(readPdf(jobs[1].pdf).fonts).toContain("PublicSans-Bold");
  });

  it("prints a text whose face cannot be loaded with the rest of the document, and loads it next time", async () => {
    let offline = true;
    // Fails only the Devanagari files; the main fonts and the catalogue still load.
    const assets = repositoryAssets(REPO_ROOT, (name) => offline && name.includes("devanagari"));
    const document = doc({ lines: [["Driver", "राजेश कुमार"]] });
    const without = await loadPrintFonts(assets, documentTexts(document, NO_HEADER));
    // A size of 0 also shows that a fonts object was returned: null would give undefined here.
    expect(without?.faces.size).toBe(0);
    expect(readPdf(await renderPdf(document, NO_HEADER, without)).pages[0]).toContain("TR-0003");
    offline = false;
    const later = await loadPrintFonts(assets, documentTexts(document, NO_HEADER));
    expect([...(later?.faces.keys() ?? [])]).toEqual(["devanagari/0"]);
  });
});
