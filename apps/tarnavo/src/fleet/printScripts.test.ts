/*
 * Prints real PDFs from an in-memory book and reads them back, to check that text in each script
 * of the table keeps its font, its characters and its place on the page. The first test prints one
 * trip sheet per script; the second puts all the scripts into one driver report. Both fill the
 * book through bookWith, print, then take the PDF from the print service's job list, so a check
 * must follow its own print call.
 */
import { AppState, printDocument, reportToPrintDocument } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { REPO_ROOT } from "@brennic/records/platform/node";
import { drawnRuns, readPdf, repositoryAssets, shownGlyphs } from "@brennic/records/print/testing";
import { describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import { fleetReports } from "./reports";
import { tripSheet } from "./tripSheet";

// Names, places and models as owners type them, each script beside Latin text. `font` is the
// embedded font's name; `bold` whether that font comes in bold (the CJK fonts draw bold text with
// their regular, emboldened: filled and outlined).
const SCRIPTS = [
  {
    script: "Devanagari",
    font: "NotoSansDevanagari",
    bold: true,
    business: "शर्मा ट्रांसपोर्ट",
    driver: "राजेश कुमार",
    model: "टाटा 1613",
    place: "दिल्ली",
  },
  {
    script: "Bengali",
    font: "NotoSansBengali",
    bold: true,
    business: "রহমান পরিবহন",
    driver: "রহিম উদ্দিন",
    model: "অশোক লেল্যান্ড",
    place: "ঢাকা",
  },
  {
    script: "Chinese",
    font: "NotoSansSC",
    bold: false,
    business: "广州运输公司",
    driver: "王伟",
    model: "解放 J6",
    place: "广州",
  },
  {
    script: "Japanese",
    font: "NotoSansJP",
    bold: false,
    business: "山田運送",
    driver: "山田たろう",
    model: "いすゞ エルフ",
    place: "東京",
  },
  {
    script: "Korean",
    font: "NotoSansKR",
    bold: false,
    business: "김씨 운송",
    driver: "김철수",
    model: "현대 마이티",
    place: "서울",
  },
  {
    script: "Cyrillic",
    font: "NotoSans",
    bold: true,
    business: "Петров Транспорт",
    driver: "Иван Петров",
    model: "КамАЗ 5490",
    place: "Москва",
  },
  {
    script: "Greek",
    font: "NotoSans",
    bold: true,
    business: "Μεταφορές Νίκου",
    driver: "Γιώργος Νίκου",
    model: "Volvo FH",
    place: "Αθήνα",
  },
  {
    script: "Arabic script",
    font: "NotoNaskhArabic",
    bold: true,
    business: "بلوچ ٹرانسپورٹ",
    driver: "محمد اکرم",
    model: "ہینو 500",
    place: "کراچی",
  },
] as const;

/**
 * The table is declared as const, so script is a union of literal names and a misspelt name in a
 * comparison is a type error.
 */
type Script = (typeof SCRIPTS)[number];

/**
 * The fonts come from the repository's assets. The clock stands at 15 June 2024, which keeps trips
 * dated 10 and 12 June inside the 30 days of the driver report.
 */
async function bookWith(s: Script): Promise<AppState> {
  const app = new AppState(FleetDefinition, {
    ...memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) }),
    assets: repositoryAssets(REPO_ROOT),
  });
  await app.load();
  app.store.settings = new Map([["business", s.business]]);
  const driver = app.store.add(
    "drivers",
    new Map([
      ["name", s.driver],
      ["phone", "+91 98100 12345"],
    ]),
  );
  const vehicle = app.store.add(
    "vehicles",
    new Map([
      ["reg", "TLE-6621"],
      ["model", s.model],
    ]),
  );
  // The customer is given as text with no party link. The "TR-" prefix on this first trip yields
  // the number TR-0001 that the sheet is checked for.
  const trip = app.store.add(
    "trips",
    new Map<string, string | bigint>([
      ["vehicle", vehicle.id],
      ["driver", driver.id],
      ["date", "2024-06-10"],
      ["from", s.place],
      ["to", "Karachi"],
      ["customer", `${s.business} Ltd`],
      ["kmstart", 1000n],
      ["freight", 50000n],
    ]),
    "TR-",
  );
  app.store.add(
    "expenses",
    new Map<string, string | bigint>([
      ["vehicle", vehicle.id],
      ["trip", trip.id],
      ["date", "2024-06-10"],
      ["category", "Toll"],
      ["amount", 400n],
    ]),
  );
  return app;
}

/**
 * The cast reaches the job list that the memory platform's print service keeps. At least one job
 * must have been printed: with an empty list the index is -1 and reading pdf throws.
 */
const lastJob = (app: AppState) => {
  const jobs = (app.platform.printService as ReturnType<typeof memoryPlatform>["printService"]).jobs;
  return jobs[jobs.length - 1].pdf;
};

/** No text run of the PDF draws the missing-glyph box (glyph id 0). */
function expectNoMissingGlyphs(pdf: Uint8Array): void {
  const shown = shownGlyphs(pdf);
  // Guards the loop below, which would pass without checking anything if no fonts were found.
  expect(shown.size).toBeGreaterThan(1);
  // The font name sits in both compared objects so that a failure says which font lacks a glyph.
  for (const [font, ids] of shown)
    expect({ font, missing: ids.filter((id) => id === 0).length }).toEqual({ font, missing: 0 });
}

describe("printed papers in every script", () => {
  it.each(SCRIPTS)("a $script trip sheet reads back as printed, with its font embedded", async (s) => {
    const app = await bookWith(s);
    await printDocument(app, tripSheet(app.store.recordsOf("trips")[0], app.store));
    const pdf = lastJob(app);
    const read = readPdf(pdf);
    // Split vowel signs (Bengali ো) read back as their canonical parts.
    const page = read.pages[0].replace(/[ \t]+\n/g, "\n").normalize("NFC");
    // The plus sign ends the tag that PDF puts before the name of a subset font. The Japanese case
    // meets this through the kana in its driver and model, since its business name has none.
    expect(read.fonts).toMatch(
      new RegExp(`\\+${s.font}-Regular\\s+CID TrueType\\s+Identity-H\\s+yes yes yes`),
    );
    if (s.bold) expect(read.fonts).toMatch(new RegExp(`\\+${s.font}-Bold\\s`));
    // Bold text of a face without a bold (the letterhead's business name here; Han characters
    // without kana print in the Chinese font) is emboldened, outlined in its own colour; nothing
    // else is.
    const outlined = drawnRuns(pdf).filter((r) => r.mode !== 0);
    // Mode 2 fills and then strokes a glyph, so a stroke in the fill colour only thickens it. For
    // scripts with a real bold this list must be empty, which the glyph count below enforces.
    for (const r of outlined) {
      expect(r).toMatchObject({ font: expect.stringMatching(/^NotoSans(SC|JP|KR)-Regular$/), mode: 2 });
      expect(r.stroke).toBe(r.fill);
      // A width of 0 means the thinnest line a device can draw, which would not give a dependable
      // bold.
      expect(r.lineWidth).toBeGreaterThan(0);
    }
    const outlinedGlyphs = outlined.reduce((n, r) => n + r.glyphs, 0);
    // Expects one glyph per character without spaces: "김씨 운송" has five characters, one of them a
    // space, so 4 glyphs are outlined.
    expect(outlinedGlyphs).toBe(s.bold ? 0 : [...s.business.replace(/\s/g, "")].length);
    expect(read.fonts).toMatch(/\+PublicSans-Regular\s/);
    expectNoMissingGlyphs(pdf);
    // This branch returns early, so the checks of whole lines further down apply to the other
    // scripts only. The model is cut at its first space, leaving its number out of the comparison.
    if (s.script === "Arabic script") {
      // Right-to-left lines read back in their own order; every letter keeps its dots.
      for (const text of [s.business, s.driver, s.model.split(" ")[0], s.place]) expect(page).toContain(text);
      expect(page).toMatch(/Route\s+.*to Karachi/);
      expect(page).toMatch(/TRIP SHEET \/ BILTY\n\s+TR-0001\n\s+10 Jun 2024/);
      return;
    }
    // The letterhead first, then the lines in their order, each value after its label.
    const business = new RegExp(`^\\s*${s.business}\\s+TRIP SHEET / BILTY\\n`);
    // Without the m flag the caret matches only the very start of the page, so nothing may print
    // above the business name. Table values go into these patterns unescaped and must hold no
    // regular expression characters.
    expect(page).toMatch(business);
    // Joining with optional white space allows blank lines between the four lines but no other
    // text, so their order and adjacency are both checked.
    expect(page).toMatch(
      new RegExp(
        [
          `Vehicle\\s+TLE-6621 · ${s.model}\\n`,
          `Driver\\s+${s.driver} · \\+91 98100 12345\\n`,
          `Route\\s+${s.place} to Karachi\\n`,
          `Customer / party\\s+${s.business} Ltd\\n`,
        ].join("\\s*"),
      ),
    );
    expect(page).toMatch(/Toll\s+400\n/);
  });

  it("a report mixing every script with Latin reads back row by row, each script in its font", async () => {
    const app = await bookWith(SCRIPTS[0]);
    const vehicle = app.store.recordsOf("vehicles")[0];
    // Starts at the second script because bookWith has already added the first one's driver and
    // trip.
    for (const s of SCRIPTS.slice(1)) {
      // The script's name in brackets puts Latin text in the same cell. The first driver has no
      // such suffix, which is why the pattern below makes it optional.
      const driver = app.store.add("drivers", new Map([["name", `${s.driver} (${s.script})`]]));
      app.store.add(
        "trips",
        new Map<string, string | bigint>([
          ["vehicle", vehicle.id],
          ["driver", driver.id],
          ["date", "2024-06-12"],
          ["from", s.place],
          ["to", "Karachi"],
          ["kmstart", 1000n],
          ["freight", 30000n],
        ]),
        "TR-",
      );
    }
    // Found by its exact title: if that changes, find gives undefined and the build call throws.
    const report = fleetReports.find((r) => r.title === "Driver summary last 30 days")!;
    const table = report.build(app.store);
    await printDocument(app, reportToPrintDocument(app, report, table));
    const pdf = lastJob(app);
    const read = readPdf(pdf);
    // The pages are joined so that the checks hold wherever the table breaks.
    const text = read.pages.join("\n").normalize("NFC");
    expect(text).toContain("DRIVER SUMMARY LAST 30 DAYS");
    for (const s of SCRIPTS) {
      expect(read.fonts).toContain(`+${s.font}-Regular`);
      // A digit must follow the name, which ties it to its row's figures. For Arabic script only
      // the name is looked for, as mixed directions can change the order in which a row reads
      // back.
      if (s.script !== "Arabic script")
        expect(text).toMatch(new RegExp(`${s.driver}( \\(${s.script}\\))?\\s+\\d`));
      else expect(text).toContain(s.driver);
    }
    expectNoMissingGlyphs(pdf);
  });
});
