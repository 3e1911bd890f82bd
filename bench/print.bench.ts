import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  AppState,
  type Assets,
  loadPrintFonts,
  type PrintDocument,
  printDocument,
  renderPdf,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { REPO_ROOT } from "@brennic/records/platform/node";
import { FleetDefinition, tripSheet } from "@brennic/tarnavo";
import { type BenchRow, type BenchSuite, round, time } from "./harness";

/** The repository's font files, counting every load. */
function countingAssets(): Assets & { loads: number } {
  return {
    loads: 0,
    async load(name) {
      this.loads++;
      return new Uint8Array(await readFile(join(REPO_ROOT, name)));
    },
  };
}

/** A long report as the reports screen hands it over: 1,000 rows, about 20 pages. */
function longReport(rows: number): PrintDocument {
  const vehicles = ["TLE-6621", "TLB-3390", "LEC-1180", "LES-2043"];
  const drivers = ["Faiz Rehmat", "Tariq Baig", "Daniel Otieno", "محمد اکرم"];
  return {
    title: "Driver summary last 30 days",
    number: "",
    dateText: "15 Jun 2024",
    lines: [],
    sections: [
      {
        title: null,
        headers: ["Date", "Vehicle", "Driver", "Route", "Km", "Freight"],
        rows: Array.from({ length: rows }, (_, i) => [
          `${String(1 + (i % 28)).padStart(2, "0")} May 2024`,
          vehicles[i % 4],
          drivers[(i >> 2) % 4],
          i % 3 ? "Lahore to Karachi" : "Multan to Lahore",
          (180 + ((i * 37) % 1200)).toLocaleString("en"),
          `Rs ${(28000 + ((i * 977) % 160000)).toLocaleString("en")}`,
        ]),
        totalsRow: null,
        rightAligned: new Set([4, 5]),
      },
    ],
    totals: [],
    signatureLabels: [],
  };
}

const pagesOf = (pdf: Uint8Array) =>
  (
    Buffer.from(pdf)
      .toString("latin1")
      .match(/\/Type \/Page\b(?!s)/g) ?? []
  ).length;

const suite: BenchSuite = {
  name: "print",
  async run(): Promise<BenchRow[]> {
    const assets = countingAssets();
    const memory = memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) });
    const app = new AppState(FleetDefinition, { ...memory, assets });
    await app.load();
    await app.addSampleData();
    const header = {
      business: "Rehmat Goods Transport",
      address: "Truck stand, Lahore",
      phone: "+92 42 3555 0100",
      footer: "",
    };

    // The first print loads the fonts (and the PDF builder); later ones must load nothing.
    await printDocument(app, tripSheet(app.store.recordsOf("trips")[0], app.store));
    const loadsAfterFirst = assets.loads;
    const fonts = await loadPrintFonts(assets);

    const sheet = tripSheet(app.store.recordsOf("trips")[0], app.store);
    const report = longReport(1000);
    const sheetPages = pagesOf(await renderPdf(sheet, header, fonts));
    const reportPages = pagesOf(await renderPdf(report, header, fonts));
    const short = await time(() => renderPdf(sheet, header, fonts), { minRuns: 20, minMs: 2000, warmup: 3 });
    const long = await time(() => renderPdf(report, header, fonts), { minRuns: 5, minMs: 4000, warmup: 1 });
    for (let i = 0; i < 3; i++) await printDocument(app, sheet);

    const perShortPage = short.medianMs / sheetPages;
    const perLongPage = long.medianMs / reportPages;
    const ratio = perLongPage / perShortPage;
    return [
      {
        name: "trip sheet (one page)",
        figures: { medianMs: round(short.medianMs), pages: sheetPages, runs: short.runs },
        comparison: "",
        ratio: null,
        goal: "",
        met: null,
      },
      {
        name: "1,000-row report, cost per page",
        figures: {
          medianMs: round(long.medianMs),
          pages: reportPages,
          msPerPage: round(perLongPage),
          sheetMsPerPage: round(perShortPage),
          runs: long.runs,
        },
        comparison: "one-page trip sheet's page",
        ratio: round(ratio),
        goal: "≤ 1.5× the one-page document's page",
        met: ratio <= 1.5,
      },
      {
        name: "font loads over 4 prints and the timed renders",
        figures: { loadsAfterFirstPrint: loadsAfterFirst, loadsAtEnd: assets.loads },
        comparison: "3 fonts loaded once",
        ratio: null,
        goal: "3 loads in all",
        met: loadsAfterFirst === 3 && assets.loads === 3,
      },
    ];
  },
};

export default suite;
