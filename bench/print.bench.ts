import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  AppState,
  type Assets,
  documentTexts,
  loadPrintFonts,
  type PrintDocument,
  printDocument,
  renderPdf,
  shaperReady,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { REPO_ROOT } from "@brennic/records/platform/node";
import { FleetDefinition, tripSheet } from "@brennic/tarnavo";
import { type BenchRow, type BenchSuite, round, time } from "./harness";

/** The repository's font files, counting every load and the bytes a device would fetch for it. */
function countingAssets(): Assets & { loads: number; names: string[]; fetchedBytes: number } {
  return {
    loads: 0,
    names: [],
    fetchedBytes: 0,
    async load(name) {
      this.loads++;
      this.names.push(name);
      const bytes = new Uint8Array(await readFile(join(REPO_ROOT, name)));
      // The catalogue is served compressed; WOFF files are compressed already. The main fonts
      // are kept by the service worker at install, so a print fetches none of them.
      if (name.endsWith(".json")) this.fetchedBytes += gzipSync(bytes, { level: 9 }).length;
      else if (name.endsWith(".woff") || name.includes("NotoNaskh")) this.fetchedBytes += bytes.length;
      return bytes;
    },
  };
}

type Script = "Latin" | "Hindi" | "Chinese";

/** A trip of the sample book with its names written in the script. */
async function bookIn(script: Script, assets: Assets): Promise<{ app: AppState; sheet: PrintDocument }> {
  const memory = memoryPlatform({ now: Date.UTC(2024, 5, 15, 12) });
  const app = new AppState(FleetDefinition, { ...memory, assets });
  await app.load();
  await app.addSampleData();
  const names = {
    Latin: ["Rehmat Goods Transport", "Faiz Rehmat", "Lahore", "Moonfield depot"],
    Hindi: ["शर्मा ट्रांसपोर्ट", "राजेश कुमार", "दिल्ली", "गुप्ता ट्रेडर्स"],
    Chinese: ["广州运输公司", "王伟", "广州", "李娜贸易"],
  }[script];
  app.store.settings = new Map([["business", names[0]]]);
  const trip = app.store.recordsOf("trips")[0];
  const driver = app.store.add(
    "drivers",
    new Map([
      ["name", names[1]],
      ["phone", "+91 98100 12345"],
    ]),
  );
  trip.set("driver", driver.id);
  trip.set("from", names[2]);
  trip.set("customer", names[3]);
  app.store.put(trip);
  return { app, sheet: tripSheet(app.store.find("trips", trip.id)!, app.store) };
}

/**
 * The shaper of Devanagari and Bengali, loaded once per run with the first print that has them:
 * the device fetches its WebAssembly compressed, as the service serves it.
 */
const SHAPER_WASM = "node_modules/harfbuzzjs/dist/harfbuzz.wasm";
let shaperFetched = false;

/**
 * Time of a print with fresh fonts (each run a new asset source), then of a later print; and of
 * the very first print of the script in this run (the shaper loaded, where it needs one).
 */
async function firstAndLater(script: Script) {
  const first: number[] = [];
  let firstInRunMs = 0;
  let shaperBytes = 0;
  let fetched = 0;
  let files = 0;
  let later = 0;
  for (let i = 0; i < 5; i++) {
    const assets = countingAssets();
    const { app, sheet } = await bookIn(script, assets);
    const t0 = performance.now();
    await printDocument(app, sheet);
    first.push(performance.now() - t0);
    if (i === 0) {
      firstInRunMs = first[0];
      if (shaperReady() && !shaperFetched) {
        shaperFetched = true;
        shaperBytes = gzipSync(await readFile(join(REPO_ROOT, SHAPER_WASM)), { level: 9 }).length;
      }
    }
    fetched = assets.fetchedBytes + shaperBytes;
    files = assets.names.filter((n) => n.includes("/print/") || n.includes("NotoNaskh")).length;
    if (i === 4) {
      const changed = { ...sheet, number: `${sheet.number}-2` };
      const t1 = performance.now();
      for (let k = 0; k < 5; k++) await printDocument(app, { ...changed, number: `${changed.number}${k}` });
      later = (performance.now() - t1) / 5;
    }
  }
  first.sort((a, b) => a - b);
  return { firstMs: first[2], firstInRunMs, laterMs: later, fetched, files, shaperBytes };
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

    const sheet = tripSheet(app.store.recordsOf("trips")[0], app.store);
    const report = longReport(1000);
    const fonts = await loadPrintFonts(assets, [
      ...documentTexts(sheet, header),
      ...documentTexts(report, header),
    ]);
    const sheetPages = pagesOf(await renderPdf(sheet, header, fonts));
    const reportPages = pagesOf(await renderPdf(report, header, fonts));
    const short = await time(() => renderPdf(sheet, header, fonts), { minRuns: 20, minMs: 2000, warmup: 3 });
    const long = await time(() => renderPdf(report, header, fonts), { minRuns: 5, minMs: 4000, warmup: 1 });
    for (let i = 0; i < 3; i++) await printDocument(app, sheet);

    // The builder is loaded by now: first prints differ by their fonts alone.
    const latin = await firstAndLater("Latin");
    const hindi = await firstAndLater("Hindi");
    const chinese = await firstAndLater("Chinese");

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
        comparison: "main fonts, catalogue and the Arabic-script pair loaded once",
        ratio: null,
        goal: "5 loads in all",
        // The sheet needs the two main fonts and the catalogue; the report adds the Arabic pair.
        met: loadsAfterFirst === 3 && assets.loads === 5,
      },
      ...[
        ["Hindi", hindi],
        ["Chinese", chinese],
      ].map(([script, t]) => {
        const row = t as typeof hindi;
        return {
          name: `first print of a ${script} trip sheet, fonts loaded from disk`,
          figures: {
            firstMs: round(row.firstMs),
            firstInRunMs: round(row.firstInRunMs),
            laterMs: round(row.laterMs),
            latinFirstMs: round(latin.firstMs),
            latinLaterMs: round(latin.laterMs),
            printFontFiles: row.files,
            deviceFetchKb: round(row.fetched / 1024, 1),
            shaperKb: round(row.shaperBytes / 1024, 1),
          },
          comparison: "today's Latin trip sheet's first print",
          ratio: round(row.firstMs / latin.firstMs),
          goal: "",
          met: null,
        };
      }),
    ];
  },
};

export default suite;
