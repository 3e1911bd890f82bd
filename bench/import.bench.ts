/*
 * Times the import and export code against other libraries and against plain floor loops, and
 * measures peak memory. The suite generates its CSV files and workbooks, checks that the readers
 * agree, and times them in its own process. Peak memory and the plan-beside-read figures come from
 * child processes: peakOf and planTurnsOf start this same module again with an environment
 * variable set, and the checks at module level then run that one job and exit before the suite is
 * defined. A child answers with a JSON object on the last line of its output, which the parent
 * parses.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import {
  AppState,
  collectionDef,
  collectionTable,
  exportCollectionCsv,
  type ImportSheet,
  type PlanOptions,
} from "@brennic/records";
import {
  applyImportPlan,
  buildImportPlan,
  decodeTextFile,
  parseCsv,
  planReady,
  previewOf,
  readImportSheet,
  readImportSheetAsync,
  readXlsxRows,
  writeCsv,
} from "@brennic/records/import";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { zlibInflater } from "@brennic/records/platform/node";
import ExcelJS from "exceljs";
import { zipSync } from "fflate";
import Papa from "papaparse";
import { inferSchema, initParser } from "udsv";
import * as XLSX from "xlsx";
import { launchChromium } from "../e2e/support";
import { importDefinition } from "../packages/records/test/fixtures/importDefinition";
import { type BenchRow, type BenchSuite, round } from "./harness";
import type { ImportReadTimes } from "./importRead.page";

const enc = new TextEncoder();
const MB = 1_048_576;
const CITIES = ["Lahore", "Karachi", "Quetta", "Multan", "Peshawar", "Faisalabad", "Sialkot", "Hyderabad"];

/** A 15 MB CSV of 200,000 rows (header included) in which two rows in three hold quoted cells. */
export function csvFile(): Uint8Array {
  // The three kinds of note alternate: row 3 gives a quoted cell with a comma and doubled quotes,
  // row 4 gives plain Cargo 4, and row 5 gives a quoted "Bags, 5". The padding goes inside the
  // quotes, so it belongs to the cell.
  const line = (i: number, pad: string) => {
    const note =
      i % 3 === 0
        ? `"Load ${i}, ""fragile""${pad}"`
        : i % 3 === 1
          ? `Cargo ${i}${pad}`
          : `"Bags, ${i}${pad}"`;
    return `LES-${1000 + (i % 300)},2024-03-${String((i % 28) + 1).padStart(2, "0")},${CITIES[i % 8]},${CITIES[(i + 3) % 8]},${1200 + (i % 900)},${185000 + i}.5,${note},${i % 2 ? "Yes" : "No"}`;
  };
  const build = (pad: string) => {
    // The header and rows 1 to 199,999 make the 200,000 lines that the suite checks for.
    const lines = ["Vehicle,Date,From,To,Km,Freight,Note,Paid"];
    for (let i = 1; i < 200_000; i++) lines.push(line(i, pad));
    return `${lines.join("\r\n")}\r\n`;
  };
  // Notes padded evenly so that the file is just under the 15 MB the import admits.
  const base = build("");
  // The unpadded file is built first to learn its size, and the room left is shared out in whole
  // spaces. With 2,000,000 bytes to spare each of the 199,999 rows gets 10 spaces, and the last 10
  // bytes stay unused. The text is ASCII, so its length is its size in bytes. A base already too
  // large gets no padding.
  const pad = " ".repeat(Math.max(0, Math.floor((15 * MB - 1024 - base.length) / 199_999)));
  return enc.encode(build(pad));
}

/** The floor: every character read once and every field cut out as a string, no quote handling. */
export function floorSplit(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let start = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // 44 is the comma and 10 the line feed. Quotes mean nothing here, so "Bags, 5" is cut into two
    // fields, and the carriage return stays on the last field of a line. The result is therefore
    // only good for timing, not for comparing rows.
    if (c === 44) {
      row.push(text.slice(start, i));
      start = i + 1;
    } else if (c === 10) {
      row.push(text.slice(start, i));
      rows.push(row);
      row = [];
      start = i + 1;
    }
  }
  // Keeps a last line that has no line feed. When the text ends with one, start equals n and no
  // empty row is added.
  if (start < n) {
    row.push(text.slice(start));
    rows.push(row);
  }
  return rows;
}

/** A workbook whose worksheet part is just under 32 MiB, with shared strings, numbers and dates. */
export function bigWorkbook(): { bytes: Uint8Array; rows: number; sheetBytes: number } {
  const strings: string[] = [];
  const ids = new Map<string, number>();
  // Gives each distinct text one index, its position in strings, which is what a cell of type "s"
  // holds in place of the text. A repeated text returns its first index, so the shared string list
  // has no duplicates.
  const sid = (s: string) => {
    let id = ids.get(s);
    if (id === undefined) {
      id = strings.length;
      strings.push(s);
      ids.set(s, id);
    }
    return id;
  };
  // Rows start at 1 and there is no header row. The date in column B is a day number, where 45292
  // is 1 January 2024, and s="1" points it at the date format in the styles part; without that it
  // would read as a plain number.
  const rowXml = (r: number) =>
    `<row r="${r}"><c r="A${r}" t="s"><v>${sid(`LES-${1000 + (r % 300)}`)}</v></c><c r="B${r}" s="1"><v>${45292 + (r % 400)}</v></c>` +
    `<c r="C${r}" t="s"><v>${sid(CITIES[r % 8])}</v></c><c r="D${r}" t="s"><v>${sid(CITIES[(r + 3) % 8])}</v></c>` +
    `<c r="E${r}"><v>${1200 + (r % 900)}</v></c><c r="F${r}"><v>${185000 + r}.5</v></c>` +
    `<c r="G${r}" t="s"><v>${sid(`Load ${r} general cargo`)}</v></c><c r="H${r}" t="b"><v>${r % 2}</v></c></row>`;
  const parts: string[] = [];
  // The 200 stands for the XML around the rows, which is added later by workbookFiles.
  let size = 200;
  let r = 1;
  for (; ; r++) {
    const x = rowXml(r);
    // Stops before the row that would pass 32 MiB less 1 KiB. That row is dropped, though its
    // texts have already been given indexes, so the string list may end with a text no cell uses.
    if (size + x.length > 32 * MB - 1024) break;
    parts.push(x);
    size += x.length;
  }
  const files = workbookFiles(parts.join(""), strings);
  // r is the number of the row that did not fit, so r - 1 rows were written. sheetBytes is the
  // size of the worksheet part before compression, the figure the 32 MiB refers to.
  return {
    bytes: zipSync(files, { level: 6 }),
    rows: r - 1,
    sheetBytes: files["xl/worksheets/sheet1.xml"].length,
  };
}

/**
 * Data rows only. With the header the sheet and its CSV have 100,001 rows, which is the count the
 * suite checks.
 */
const WIDE_ROWS = 100_000;
const WIDE_HEADER = [
  "Vehicle",
  "Date",
  "From",
  "To",
  "Km",
  "Freight",
  "Litres",
  "Rate",
  "Driver",
  "Note",
  "Paid",
  "Status",
];
const DRIVERS = ["Ali Raza", "Sara Khan", "Bilal Ahmed", "Usman Tariq", "Hina Akhtar"];
const STATUSES = ["Planned", "On trip", "Completed", "Cancelled"];

/** One row of the wide sheet as texts, the same in the workbook (as stored) and in the CSV. */
function wideRow(r: number): string[] {
  // The second text, the date, is left empty because the two files write it differently: the
  // workbook puts in a day number and wideCsv fills in a day/month/year text.
  return [
    `LES-${1000 + (r % 300)}`,
    "",
    CITIES[r % 8],
    CITIES[(r + 3) % 8],
    String(1200 + (r % 900)),
    `${185000 + r}.5`,
    String(20 + (r % 80)),
    `${280 + (r % 20)}.25`,
    DRIVERS[r % 5],
    `Load ${r} general cargo`,
    r % 2 ? "TRUE" : "FALSE",
    STATUSES[r % 4],
  ];
}

/** 100,000 rows × 12 columns as a workbook part of shared strings, numbers, dates and booleans. */
export function wideWorkbook(): Uint8Array {
  const strings: string[] = [];
  const ids = new Map<string, number>();
  const sid = (s: string) => {
    let id = ids.get(s);
    if (id === undefined) {
      id = strings.length;
      strings.push(s);
      ids.set(s, id);
    }
    return id;
  };
  const cols = "ABCDEFGHIJKL";
  // The body begins with the rest of the opening tag, its closing bracket included. For example
  // cell(4, 2, "><v>1202</v>") gives <c r="E2"><v>1202</v></c>, and a text cell passes its type
  // attribute before the bracket.
  const cell = (c: number, r: number, body: string) => `<c r="${cols[c]}${r}"${body}</c>`;
  const parts: string[] = [
    `<row r="1">${WIDE_HEADER.map((h, c) => cell(c, 1, ` t="s"><v>${sid(h)}</v>`)).join("")}</row>`,
  ];
  // r is the row number in the sheet, so data begins at 2, below the header. wideCsv uses the same
  // range, which keeps row r of both files equal.
  for (let r = 2; r <= WIDE_ROWS + 1; r++) {
    const v = wideRow(r);
    parts.push(
      `<row r="${r}">${cell(0, r, ` t="s"><v>${sid(v[0])}</v>`)}${cell(1, r, ` s="1"><v>${45292 + (r % 400)}</v>`)}` +
        `${cell(2, r, ` t="s"><v>${sid(v[2])}</v>`)}${cell(3, r, ` t="s"><v>${sid(v[3])}</v>`)}` +
        `${[4, 5, 6, 7].map((c) => cell(c, r, `><v>${v[c]}</v>`)).join("")}` +
        `${cell(8, r, ` t="s"><v>${sid(v[8])}</v>`)}${cell(9, r, ` t="s"><v>${sid(v[9])}</v>`)}` +
        `${cell(10, r, ` t="b"><v>${r % 2}</v>`)}${cell(11, r, ` t="s"><v>${sid(v[11])}</v>`)}</row>`,
    );
  }
  return workbookOf(parts.join(""), strings);
}

/** The same rows as the CSV a spreadsheet program exports of them, dates as day/month/year. */
export function wideCsv(): Uint8Array {
  const lines = [WIDE_HEADER.join(",")];
  for (let r = 2; r <= WIDE_ROWS + 1; r++) {
    const v = wideRow(r);
    // A day number counts from 30 December 1899 for dates of this age. For r = 2 it is 45294,
    // which gives 03/01/2024. UTC is used throughout so that the local time zone cannot shift the
    // day.
    const d = new Date(Date.UTC(1899, 11, 30) + (45292 + (r % 400)) * 86_400_000);
    v[1] = `${String(d.getUTCDate()).padStart(2, "0")}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/${d.getUTCFullYear()}`;
    // Joined without quoting, which holds only while no text in wideRow contains a comma, a quote
    // or a line break.
    lines.push(v.join(","));
  }
  return enc.encode(`${lines.join("\r\n")}\r\n`);
}

/** The parts of a one-sheet workbook whose cells are `sheetData`, with its shared strings. */
function workbookFiles(sheetData: string, strings: readonly string[]): Record<string, Uint8Array> {
  // Cell texts and shared strings are placed in the XML as they are, without escaping, so a caller
  // must not pass texts with & or < in them.
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet ${ns}><sheetData>${sheetData}</sheetData></worksheet>`;
  const sst = `<?xml version="1.0" encoding="UTF-8"?><sst ${ns} count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`;
  // The parts depend on each other by name: the relationship targets must match the keys of this
  // object, and the sheet's rId1 must match its relationship. In the styles part the second cell
  // format, index 1, is dd/mm/yyyy, the one the date cells select with s="1".
  return {
    "[Content_Types].xml": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    ),
    "_rels/.rels": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    "xl/workbook.xml": enc.encode(
      `<?xml version="1.0" encoding="UTF-8"?><workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Trips" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    ),
    "xl/styles.xml": enc.encode(
      `<?xml version="1.0" encoding="UTF-8"?><styleSheet ${ns}><numFmts count="1"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/></numFmts><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>`,
    ),
    "xl/sharedStrings.xml": enc.encode(sst),
    "xl/worksheets/sheet1.xml": enc.encode(sheet),
  };
}

function workbookOf(sheetData: string, strings: readonly string[]): Uint8Array {
  return zipSync(workbookFiles(sheetData, strings), { level: 6 });
}

/** The common reader in its fastest documented mode: a dense sheet, raw values to text. */
function sheetJsDenseRows(bytes: Uint8Array): string[][] {
  const wb = XLSX.read(bytes, { type: "array", dense: true });
  const ws = wb.Sheets[wb.SheetNames[0]];
  // header: 1 asks for arrays in place of objects keyed by the first row, and defval fills a
  // missing cell with an empty text so that later columns keep their position. Raw dates stay day
  // numbers, so they become texts such as 45294.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true, defval: "" });
  return rows.map((row) => row.map((v) => String(v)));
}

function sheetJsRows(bytes: Uint8Array): string[][] {
  // The same reading as sheetJsDenseRows but with the library's default cell storage, used for the
  // 32 MiB workbook.
  const wb = XLSX.read(bytes, { type: "array" });
  const ws = wb.Sheets[wb.SheetNames[0]];
  // Raw values turned into text: cheaper for it than its own formatted text.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true, defval: "" });
  return rows.map((row) => row.map((v) => String(v)));
}

async function exceljsRows(bytes: Uint8Array): Promise<string[][]> {
  const wb = new ExcelJS.Workbook();
  // The Buffer is a view over the same memory, so no copy is charged to this reader. The offset
  // and length are needed because the array may be only a part of its underlying buffer. The cast
  // is for the type checker alone.
  await wb.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ArrayBuffer);
  const rows: string[][] = [];
  wb.worksheets[0].eachRow((row) => {
    // exceljs numbers columns from 1 and leaves index 0 of values unused, so slice(1) moves column
    // A to index 0.
    rows.push((row.values as unknown[]).slice(1).map((v) => (v == null ? "" : String(v))));
  });
  return rows;
}

function row(
  name: string,
  figures: { [k: string]: number | string },
  comparison: string,
  ratio: number | null,
  goal: string,
  met: boolean | null,
): BenchRow {
  // A null ratio is passed on as null and not rounded, so that a row without a comparison does not
  // show a number.
  return { name, figures, comparison, ratio: ratio === null ? null : round(ratio), goal, met };
}

/**
 * The generated CSV ends with a line break. Without skipEmptyLines, Papa would add a last row
 * holding one empty cell, and the row count and the comparison with parseCsv would fail.
 */
const papaOptions = { delimiter: ",", newline: "\r\n" as const, skipEmptyLines: true };

// A collection before each timed run, outside the timing, so that one reader's garbage is not
// charged to the next: every reader here allocates a few hundred megabytes.
v8.setFlagsFromString("--expose-gc");
/**
 * The flag has to be set before this line: V8 puts the gc function into a context when that
 * context is created, so a new one has it while the running one does not.
 */
const gc = vm.runInNewContext("gc") as () => void;

async function timeRuns(fn: () => unknown, runs: number): Promise<number> {
  // One run outside the samples warms up the code. Awaiting also works for plain functions, so
  // synchronous and asynchronous readers go through the same path.
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // The median. With an even count this is the upper of the two middle values: for the 2 runs
  // given to exceljs it is index 1, the slower one.
  return samples[Math.floor(samples.length / 2)];
}

/** Times runs that each need a fresh app, building it outside the timed part. */
async function timeWithSetup<T>(
  setup: () => Promise<T>,
  fn: (x: T) => Promise<unknown>,
  runs: number,
): Promise<number> {
  const samples: number[] = [];
  // The first of the runs + 1 rounds is a warm-up and leaves no sample, so asking for 3 runs calls
  // setup 4 times.
  for (let i = 0; i < runs + 1; i++) {
    // A fresh value for each round matters because an import changes the app: a second import into
    // the same one would meet the records of the first.
    const x = await setup();
    gc();
    const t0 = performance.now();
    await fn(x);
    if (i > 0) samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** The whole import of a file into trips: read, plan, apply. */
async function importTrips(app: AppState, bytes: Uint8Array, name: string) {
  const trips = app.collection("trips");
  const sheet = readImportSheet(bytes, name);
  // Here duplicates are set to "add", which importSlips leaves at its default.
  const plan = buildImportPlan(app, trips, sheet, { today: app.platform.clock.today(), duplicates: "add" });
  // Any problem row stops the benchmark with the first three shown, since a plan that skipped rows
  // would look faster than a full import.
  if (plan.problems.length > 0) throw new Error(`problems: ${JSON.stringify(plan.problems.slice(0, 3))}`);
  return applyImportPlan(app, trips, plan);
}

async function appWithVehicles(): Promise<AppState> {
  const app = new AppState(importDefinition(), memoryPlatform());
  await app.load();
  // Registrations run from LES-1000 to LES-1299, the same range the CSV generators produce with
  // 1000 + (i % 300), so each vehicle cell names a vehicle that exists. Changing one range without
  // the other would leave cells without a match.
  for (let v = 0; v < 300; v++) {
    const r = app.newRecord(app.collection("vehicles"));
    r.values.set("regno", `LES-${1000 + v}`);
    app.store.put(r);
  }
  await app.persist();
  return app;
}

/** Fuel slips: a collection whose 60,000 records fit the 8 MB a collection's document may hold. */
function slipsDefinition() {
  const base = importDefinition();
  // The "Vehicle No." synonym is the heading the slips files use for this column. The field refers
  // to the vehicles collection, which is why the base collections are kept and the slips only
  // added to them.
  const slips = collectionDef({
    key: "slips",
    pluralTitle: "Slips",
    singularTitle: "Slip",
    icon: "local_gas_station_outlined",
    fields: [
      {
        key: "vehicle",
        label: "Vehicle",
        kind: "ref",
        target: "vehicles",
        required: true,
        synonyms: ["Vehicle No."],
      },
      { key: "date", label: "Date", kind: "date", required: true },
      { key: "litres", label: "Litres", kind: "number" },
      { key: "amount", label: "Amount", kind: "money" },
    ],
  });
  return importDefinition({ collections: [...base.collections, slips] });
}

function slipsCsv(rows: number): Uint8Array {
  const lines = ["Vehicle No.,Date,Litres,Amount"];
  for (let i = 0; i < rows; i++) {
    // Row 0 is LES-1000,01/03/2024,20.5,"Rs 18,000/-". The amount has a comma and so must be
    // quoted, and it carries a currency sign and an ending that the import has to see past.
    // Amounts repeat after 1,000 rows and vehicles after 300.
    lines.push(
      `LES-${1000 + (i % 300)},${String((i % 28) + 1).padStart(2, "0")}/03/2024,${20 + (i % 60)}.5,"Rs 18,${String(i % 1000).padStart(3, "0")}/-"`,
    );
  }
  return enc.encode(lines.join("\n"));
}

/** The slips with every other amount unreadable: the plan meets a problem row after each quick one. */
function slipsCsvWithGaps(rows: number): Uint8Array {
  const lines = ["Vehicle No.,Date,Litres,Amount"];
  for (let i = 0; i < rows; i++) {
    // Odd rows get the amount lots and even rows 1200, so of 60,000 rows exactly 30,000 should
    // plan cleanly, which the suite checks.
    lines.push(
      `LES-${1000 + (i % 300)},${String((i % 28) + 1).padStart(2, "0")}/03/2024,${20 + (i % 60)}.5,${i % 2 ? "lots" : "1200"}`,
    );
  }
  return enc.encode(lines.join("\n"));
}

/** The same slips as a workbook: registrations and amounts as shared strings, dates as dated serials. */
export function slipsWorkbook(rows: number): Uint8Array {
  // The four headings are put in first and so have indexes 0 to 3. The header row below writes
  // those numbers directly, and the first registration gets index 4.
  const strings = ["Vehicle No.", "Date", "Litres", "Amount"];
  const ids = new Map(strings.map((t, i) => [t, i]));
  const sid = (t: string) => {
    let id = ids.get(t);
    if (id === undefined) {
      // push returns the new length, so one less is the index of the text just added.
      id = strings.push(t) - 1;
      ids.set(t, id);
    }
    return id;
  };
  const parts = [
    `<row r="1">${"ABCD"
      .split("")
      .map((c, i) => `<c r="${c}1" t="s"><v>${i}</v></c>`)
      .join("")}</row>`,
  ];
  for (let i = 0; i < rows; i++) {
    // Sheet rows count from 1 and the header takes row 1, so slip 0 stands in row 2.
    const r = i + 2;
    // 45352 is 1 March 2024.
    parts.push(
      `<row r="${r}"><c r="A${r}" t="s"><v>${sid(`LES-${1000 + (i % 300)}`)}</v></c><c r="B${r}" s="1"><v>${45352 + (i % 28)}</v></c>` +
        `<c r="C${r}"><v>${20 + (i % 60)}.5</v></c><c r="D${r}" t="s"><v>${sid(`Rs 18,${String(i % 1000).padStart(3, "0")}/-`)}</v></c></row>`,
    );
  }
  return workbookOf(parts.join(""), strings);
}

async function appWithSlips(): Promise<AppState> {
  // Built like appWithVehicles, with the same 300 registrations, but on the definition that
  // includes slips.
  const app = new AppState(slipsDefinition(), memoryPlatform());
  await app.load();
  for (let v = 0; v < 300; v++) {
    const r = app.newRecord(app.collection("vehicles"));
    r.values.set("regno", `LES-${1000 + v}`);
    app.store.put(r);
  }
  await app.persist();
  return app;
}

async function importSlips(app: AppState, bytes: Uint8Array) {
  const slips = app.collection("slips");
  // The name's ending is fixed, so this helper is for CSV bytes only; workbooks are read in
  // planTurnsChild instead.
  const plan = buildImportPlan(app, slips, readImportSheet(bytes, "slips.csv"), {
    today: app.platform.clock.today(),
  });
  if (plan.problems.length > 0) throw new Error(`problems: ${JSON.stringify(plan.problems.slice(0, 3))}`);
  return applyImportPlan(app, slips, plan);
}

function tripsCsv(rows: number): Uint8Array {
  const lines = ["Vehicle,Date,Freight,Share,Km,Paid,Status,Note"];
  for (let i = 0; i < rows; i++) {
    // Row 1 is LES-1001,02/03/2024,"Rs 185,001",12.5,1201,yes,Done,"Cement, 1 bags". It mixes
    // references, dates, money, numbers and yes/no texts, so the import has to convert several
    // kinds of value.
    lines.push(
      `LES-${1000 + (i % 300)},${String((i % 28) + 1).padStart(2, "0")}/03/2024,"Rs 185,${String(i % 1000).padStart(3, "0")}",12.5,${1200 + (i % 900)},${i % 2 ? "yes" : "no"},Done,"Cement, ${i} bags"`,
    );
  }
  return enc.encode(lines.join("\n"));
}

// ---- peak memory, one reader per process ---------------------------------------------------------
// The harness samples the heap on a timer, which cannot fire while a synchronous reader runs, so
// each reader runs in a process of its own and the figure is its peak resident size above the
// level after its input was loaded.

type PeakJob =
  | "ours-csv"
  | "papa"
  | "udsv"
  | "floor"
  | "ours-xlsx"
  | "sheetjs"
  | "exceljs"
  | "import"
  | "export"
  | "unparse"
  | "ours-wide-xlsx"
  | "sheetjs-dense-wide"
  | "ours-wide-csv"
  | "papa-wide"
  | "read-60k"
  | "import-60k";

async function peakChild(job: PeakJob, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  // For the bare parsers the text is decoded here, before the baseline, so decoding is not charged
  // to them. The jobs that read a whole sheet take the bytes and decode as part of their work.
  // Other jobs leave this empty.
  const text =
    job === "ours-csv" || job === "papa" || job === "udsv" || job === "floor" || job === "papa-wide"
      ? decodeTextFile(bytes)
      : "";
  let app: AppState | null = null;
  // The app a job needs is prepared before the baseline as well: an empty slips book for
  // import-60k, vehicles alone for import, and vehicles with the trips already imported for export
  // and unparse.
  if (job === "import-60k") app = await appWithSlips();
  if (job === "import" || job === "export" || job === "unparse") {
    app = await appWithVehicles();
    if (job !== "import") await importTrips(app, bytes, "trips.csv");
  }
  const table = job === "unparse" && app ? collectionTable(app, app.collection("trips")) : null;
  // Papa's input is converted ahead of time too, so the unparse job covers only the writing of
  // text.
  const plain = table ? table.rows.map((r) => r.map((v) => (typeof v === "number" ? v : String(v)))) : [];
  // Collects what the preparation left behind, so that the level taken next is closer to the live
  // data alone.
  gc();
  const base = process.memoryUsage().rss;
  // maxRSS is given in kibibytes, hence the factor 1024, while rss is in bytes. It is the highest
  // level since the process started and never falls, so it already includes the preparation.
  // Reporting it as before shows how far the preparation alone had risen above the baseline.
  const before = process.resourceUsage().maxRSS * 1024;
  // Holds the job's result, and is read again for the output line, so the result is still
  // referenced when the peak is taken.
  let keep: unknown;
  switch (job) {
    case "ours-csv":
      keep = parseCsv(text);
      break;
    case "papa":
      keep = Papa.parse(text, papaOptions);
      break;
    case "udsv":
      // Schema inference and building the parser are part of this memory figure, while the timed
      // runs in the suite reuse a parser made once.
      keep = initParser(inferSchema(text, { col: ",", row: "\r\n" })).stringArrs(text);
      break;
    case "floor":
      keep = floorSplit(text);
      break;
    case "ours-xlsx":
      keep = readXlsxRows(bytes);
      break;
    case "sheetjs":
      keep = sheetJsRows(bytes);
      break;
    case "exceljs":
      keep = await exceljsRows(bytes);
      break;
    case "import":
      keep = await importTrips(app!, bytes, "trips.csv");
      break;
    case "export":
      keep = await exportCollectionCsv(app!, app!.collection("trips"));
      break;
    case "unparse":
      keep = Papa.unparse({ fields: table!.header, data: plain });
      break;
    case "ours-wide-xlsx":
      // Goes through Node's zlib, the same path as the timed wide workbook, so time and memory
      // describe one and the same reader.
      keep = await readImportSheetAsync(bytes, "trips.xlsx", { inflater: zlibInflater });
      break;
    case "sheetjs-dense-wide":
      keep = sheetJsDenseRows(bytes);
      break;
    case "ours-wide-csv":
      keep = readImportSheet(bytes, "trips.csv");
      break;
    case "papa-wide":
      keep = Papa.parse(text, papaOptions);
      break;
    case "read-60k":
      keep = readImportSheet(bytes, "slips.csv");
      break;
    case "import-60k":
      keep = await importSlips(app!, bytes);
      break;
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  // Both figures are given relative to the baseline. This must stay the last line printed, because
  // the parent reads only that one.
  process.stdout.write(
    `${JSON.stringify({ job, peak: peak - base, before: before - base, kept: keep !== undefined })}\n`,
  );
}

function peakOf(job: PeakJob, file: string): number {
  // Runs this module again with the same Node flags as the parent, so that whatever lets the
  // parent load TypeScript applies to the child too. The job and file travel in the environment.
  // The call blocks until the child ends, so the two never compete for the machine.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, IMPORT_BENCH_PEAK: job, IMPORT_BENCH_FILE: file },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  // Only the last line is parsed, so earlier output from a library does no harm. A failed exit or
  // a last line that is not an object raises an error with the child's error output.
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) throw new Error(`peak run ${job} failed: ${child.stderr}`);
  return (JSON.parse(line) as { peak: number }).peak;
}

// ---- the plan beside its read, in a process of its own ----------------------------------------
// As in the import worker, the heap holds the book's copy and the file only, not what the rows
// above left behind. Read and plan take turns, so both see the same load: the first plan of a
// freshly read sheet, then a plan of the same sheet after one change in the preview.

async function planTurnsChild(file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  // A workbook is read as the app reads it, through the platform's inflater.
  const name = file.endsWith(".xlsx") ? "slips.xlsx" : "slips.csv";
  // Both branches give a promise, so the timed loop awaits a workbook and a CSV in the same way.
  const readSlips = () =>
    name === "slips.xlsx"
      ? readImportSheetAsync(bytes, name, { inflater: zlibInflater })
      : Promise.resolve(readImportSheet(bytes, name));
  const app = await appWithSlips();
  const slips = app.collection("slips");
  const today = app.platform.clock.today();
  // The plan and what the worker sends the preview of it: counts, first rows, first problems.
  const planOf = (sheet: ImportSheet, options: Partial<PlanOptions> = {}) => {
    // The preview is built and thrown away because its cost belongs to the plan time: it is what
    // the user waits for along with the plan.
    const plan = buildImportPlan(app, slips, sheet, { today, ...options });
    previewOf(plan, sheet);
    return plan;
  };
  // Checked once, and let go before the timing: its records would weigh on every collection.
  const check = async () => {
    const checked = planOf(await readSlips());
    if (!planReady(checked) || checked.addCount !== 60_000 || checked.problems.length > 0)
      throw new Error("the 60,000-row plan is not the whole file, ready to import");
    // The counts above would not show a row planned without its vehicle, so each record is checked
    // to hold a text in that field.
    if (checked.adds.some((a) => typeof a.record.values.get("vehicle") !== "string"))
      throw new Error("the 60,000-row plan left vehicles out");
  };
  await check();
  const reads: number[] = [];
  const plans: number[] = [];
  const replans: number[] = [];
  const cellFloors: number[] = [];
  const hashFloors: number[] = [];
  // Nine turns of which the first is a warm-up, leaving eight samples for each median.
  for (let i = 0; i < 9; i++) {
    gc();
    const t0 = performance.now();
    const fresh = await readSlips();
    const t1 = performance.now();
    // The garbage of the read is collected between the two timings, so it does not fall into the
    // plan's share.
    gc();
    const t2 = performance.now();
    const plan = planOf(fresh);
    const t3 = performance.now();
    // Plans the same sheet again with column 2, the litres, mapped to no field, as a change in the
    // preview would. There is no collection in between, and t3 ends one timing and starts the
    // next, so this figure may include clearing up after the first plan.
    planOf(fresh, { mapping: new Map([[2, null]]) });
    const t4 = performance.now();
    // The floors on a sheet of their own, as freshly read as the plan's.
    const mapped = plan.columns.filter((c) => c.field !== null).map((c) => c.index);
    const other = await readSlips();
    gc();
    const t5 = performance.now();
    // The floors start at the row below the header and visit only the columns the plan mapped to a
    // field, so they touch the same cells as the plan.
    const chars = cellsFloor(other.rows, plan.headerRow + 1, mapped);
    const t6 = performance.now();
    gc();
    const t7 = performance.now();
    const hashed = hashFloor(other.rows, plan.headerRow + 1, mapped);
    const t8 = performance.now();
    // Using both results keeps the loops from being dropped as unused work, and a zero shows that
    // they met no cells.
    if (chars === 0 || hashed === 0) throw new Error("the floor loops read nothing");
    if (i > 0) {
      reads.push(t1 - t0);
      plans.push(t3 - t2);
      replans.push(t4 - t3);
      cellFloors.push(t6 - t5);
      hashFloors.push(t8 - t7);
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  // The medians go out as one JSON object, with the field names of PlanTurns, which the parent
  // reads back without checking them.
  process.stdout.write(
    `${JSON.stringify({
      read: median(reads),
      plan: median(plans),
      replan: median(replans),
      cellFloor: median(cellFloors),
      hashFloor: median(hashFloors),
    })}\n`,
  );
}

/** The least any plan of the rows does: fetch each mapped cell's text and its length. */
function cellsFloor(rows: readonly (readonly string[])[], first: number, columns: readonly number[]): number {
  let chars = 0;
  for (let r = first; r < rows.length; r++) {
    const row = rows[r];
    // A row may be shorter than the header, and a missing cell then counts as empty text.
    for (let m = 0; m < columns.length; m++) chars += (row[columns[m]] ?? "").length;
  }
  return chars;
}

/**
 * That, and a hash of each cell over its characters, as telling a cell's text from the others
 * without a shared string table needs; a count of hashes that are not zero is kept so the work is used.
 */
function hashFloor(rows: readonly (readonly string[])[], first: number, columns: readonly number[]): number {
  let used = 0;
  for (let r = first; r < rows.length; r++) {
    const row = rows[r];
    for (let m = 0; m < columns.length; m++) {
      const text = row[columns[m]] ?? "";
      // The length goes into the starting value and each character is then mixed in by XOR and a
      // multiplication. Math.imul keeps the product to 32 bits, where a plain multiplication could
      // lose its low bits.
      let h = 0x811c9dc5 ^ text.length;
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
      if (h !== 0) used++;
    }
  }
  return used;
}

/**
 * Median times in milliseconds from one child process. All five come from the same turns, so their
 * ratios compare work done under the same load.
 */
interface PlanTurns {
  readonly read: number;
  readonly plan: number;
  readonly replan: number;
  readonly cellFloor: number;
  readonly hashFloor: number;
}

function planTurnsOf(file: string): PlanTurns {
  // Works as peakOf does, but with the file path itself as the variable that selects the job.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, IMPORT_BENCH_TURNS: file },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) throw new Error(`plan turns failed: ${child.stderr}`);
  return JSON.parse(line);
}

// In the benchmark runner neither variable is set and both checks fall through. In a child the job
// runs here and the exit keeps the suite from being reached. Constants the jobs use, such as gc,
// enc and papaOptions, must stay above this point, since a const cannot be read before its line
// has run; that is why planTurnsChild has its own median and does not use middle.
if (process.env.IMPORT_BENCH_TURNS) {
  await planTurnsChild(process.env.IMPORT_BENCH_TURNS);
  process.exit(0);
}

if (process.env.IMPORT_BENCH_PEAK) {
  await peakChild(process.env.IMPORT_BENCH_PEAK as PeakJob, process.env.IMPORT_BENCH_FILE ?? "");
  process.exit(0);
}

/**
 * Despite its short name the unit is 1,048,576 bytes, with one decimal kept: 15,728,640 bytes give
 * 15.
 */
const mb = (bytes: number) => round(bytes / MB, 1);

/**
 * Sorts a copy, so the samples passed in keep their order.
 */
const middle = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Times the page module's reads of the workbook in a Chromium page of its own. */
async function readInChromium(bytes: Uint8Array): Promise<ImportReadTimes> {
  // Loaded on demand, so the child processes, which never come here, do not carry it in their
  // memory figures.
  const { build } = await import("esbuild");
  // An iife bundle runs as a plain script tag, without module loading, and write: false keeps the
  // result in memory, where outputFiles[0] holds its text.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("./importRead.page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "error",
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The script has to be in place before evaluate, which calls the importReadBench function it
    // is expected to put on the global object.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Arguments to evaluate are serialised on their way to the page, so the workbook travels as
    // base64 text. The function runs in the browser and can use nothing from this module's scope.
    return await page.evaluate(
      (base64) =>
        (
          globalThis as unknown as { importReadBench: (b: string) => Promise<ImportReadTimes> }
        ).importReadBench(base64),
      Buffer.from(bytes).toString("base64"),
    );
  } finally {
    await browser.close();
  }
}

const suite: BenchSuite = {
  name: "import",
  async run(): Promise<BenchRow[]> {
    const out: BenchRow[] = [];
    // The child processes read their input by path, so every file they need is written here first.
    const dir = mkdtempSync(join(tmpdir(), "import-bench-"));
    try {
      // ---- CSV ----------------------------------------------------------------------------------
      const file = csvFile();
      const csvPath = join(dir, "trips.csv");
      writeFileSync(csvPath, file);
      const text = decodeTextFile(file);
      const ours = parseCsv(text);
      const papaRows = Papa.parse<string[]>(text, papaOptions).data;
      const udsvParser = initParser(inferSchema(text, { col: ",", row: "\r\n" }));
      const udsvRows = udsvParser.stringArrs(text);
      // Papa and parseCsv return the header as a row, while uDSV takes it into its schema, so its
      // count is one lower: 199,999.
      if (ours.length !== 200_000 || papaRows.length !== 200_000 || udsvRows.length !== 199_999) {
        throw new Error(
          `row counts differ: ours ${ours.length}, Papa ${papaRows.length}, uDSV ${udsvRows.length}+header`,
        );
      }
      // Compares every cell with Papa's. A faster parser that gave different rows would make the
      // timings worthless, so this comes before any of them.
      if (JSON.stringify(ours) !== JSON.stringify(papaRows)) throw new Error("rows differ from Papa's");
      const mbs = file.length / MB;
      // Turns milliseconds into megabytes per second: 15 MB in 100 ms is 150.
      const rate = (ms: number) => round(mbs / (ms / 1000), 1);
      const decodeMs = await timeRuns(() => decodeTextFile(file), 5);
      const tOurs = await timeRuns(() => parseCsv(text), 7);
      const tPapa = await timeRuns(() => Papa.parse(text, papaOptions), 7);
      const tUdsv = await timeRuns(() => udsvParser.stringArrs(text), 7);
      const tFloor = await timeRuns(() => floorSplit(text), 7);
      // Each peakOf call starts a process, so this one is made once and kept; the others are made
      // while their rows are built, after the timings above are finished.
      const pOurs = peakOf("ours-csv", csvPath);
      const ourFigures = {
        fileMB: round(mbs, 2),
        decodeMs: round(decodeMs, 1),
        oursMs: round(tOurs, 1),
        oursMBps: rate(tOurs),
        oursPeakMB: mb(pOurs),
      };
      // The three rows share a name and differ in what they are compared with. Goals stated as
      // throughput are tested as time, so twice the throughput is a time ratio of at most 0.5, and
      // the test uses the ratio before rounding.
      out.push(
        row(
          "parseCsv 15 MB, 200k rows",
          {
            ...ourFigures,
            papaMs: round(tPapa, 1),
            papaMBps: rate(tPapa),
            papaPeakMB: mb(peakOf("papa", csvPath)),
          },
          "PapaParse",
          tOurs / tPapa,
          "≥ 2× its throughput (time ratio ≤ 0.5)",
          tOurs / tPapa <= 0.5,
        ),
        row(
          "parseCsv 15 MB, 200k rows",
          {
            oursMs: round(tOurs, 1),
            udsvMs: round(tUdsv, 1),
            udsvMBps: rate(tUdsv),
            udsvPeakMB: mb(peakOf("udsv", csvPath)),
          },
          "uDSV",
          tOurs / tUdsv,
          "≥ its throughput (time ratio ≤ 1)",
          tOurs / tUdsv <= 1,
        ),
        row(
          "parseCsv 15 MB, 200k rows",
          {
            oursMs: round(tOurs, 1),
            floorMs: round(tFloor, 1),
            floorMBps: rate(tFloor),
            floorPeakMB: mb(peakOf("floor", csvPath)),
          },
          "floor (one pass, fields sliced, no quotes)",
          tOurs / tFloor,
          "within 1.5× of the floor",
          tOurs / tFloor <= 1.5,
        ),
      );

      // ---- XLSX ---------------------------------------------------------------------------------
      const book = bigWorkbook();
      const bookPath = join(dir, "trips.xlsx");
      writeFileSync(bookPath, book.bytes);
      const mine = readXlsxRows(book.bytes);
      const theirs = sheetJsRows(book.bytes);
      // Compares the row counts and two sample cells: the note in row 8, Load 8 general cargo, and
      // the number in row 6, 1206. The workbook has no header, so index 7 is row 8.
      if (
        mine.length !== book.rows ||
        theirs.length !== book.rows ||
        mine[7][6] !== theirs[7][6] ||
        mine[5][4] !== theirs[5][4]
      ) {
        throw new Error("workbook readers disagree");
      }
      // The slower readers get fewer runs, to keep the whole benchmark short.
      const xOurs = await timeRuns(() => readXlsxRows(book.bytes), 5);
      const xSheet = await timeRuns(() => sheetJsRows(book.bytes), 3);
      const xExcel = await timeRuns(() => exceljsRows(book.bytes), 2);
      const xpOurs = peakOf("ours-xlsx", bookPath);
      const xpSheet = peakOf("sheetjs", bookPath);
      const xpExcel = peakOf("exceljs", bookPath);
      out.push(
        row(
          "readXlsxRows, worksheet just under 32 MiB",
          {
            fileMB: round(book.bytes.length / MB, 2),
            sheetMiB: round(book.sheetBytes / MB, 2),
            rows: book.rows,
            oursMs: round(xOurs, 1),
            sheetjsMs: round(xSheet, 1),
          },
          "SheetJS (xlsx) to rows of text",
          xOurs / xSheet,
          "≥ 5× faster (time ratio ≤ 0.2)",
          xOurs / xSheet <= 0.2,
        ),
        row(
          "readXlsxRows peak memory",
          { oursPeakMB: mb(xpOurs), sheetjsPeakMB: mb(xpSheet) },
          "SheetJS (xlsx)",
          xpOurs / xpSheet,
          "at most half its peak (ratio ≤ 0.5)",
          xpOurs / xpSheet <= 0.5,
        ),
        row(
          "readXlsxRows, worksheet just under 32 MiB",
          {
            oursMs: round(xOurs, 1),
            exceljsMs: round(xExcel, 1),
            oursPeakMB: mb(xpOurs),
            exceljsPeakMB: mb(xpExcel),
          },
          "exceljs to rows of text",
          xOurs / xExcel,
          "shown beside it (no goal)",
          null,
        ),
      );

      // ---- 100,000 rows × 12 columns: workbook and its CSV ---------------------------------------
      const wide = wideWorkbook();
      const wideText = wideCsv();
      const widePath = join(dir, "wide.xlsx");
      const wideCsvPath = join(dir, "wide.csv");
      writeFileSync(widePath, wide);
      writeFileSync(wideCsvPath, wideText);
      // The workbook is read as the app reads it: its parts expanded by the platform's own
      // inflater (Node's zlib here, DecompressionStream in the app's worker) and streamed through
      // the reader. The same reader over the bundled JavaScript inflater is shown beside it.
      const readWide = () => readImportSheetAsync(wide, "wide.xlsx", { inflater: zlibInflater });
      // The rows are kept from one read, so the checks below can use them without reading again.
      const mineWide = (await readWide()).rows;
      const denseWide = sheetJsDenseRows(wide);
      // With the header at index 0, index 7 is sheet row 8, whose note is Load 8 general cargo,
      // and index 5 is row 6, whose freight is 185006.5. The streamed and the synchronous reading
      // must also agree on every cell, as both are timed below.
      if (
        mineWide.length !== WIDE_ROWS + 1 ||
        denseWide.length !== WIDE_ROWS + 1 ||
        mineWide[7][9] !== denseWide[7][9] ||
        mineWide[5][5] !== denseWide[5][5] ||
        JSON.stringify(readImportSheet(wide, "wide.xlsx").rows) !== JSON.stringify(mineWide)
      ) {
        throw new Error("wide workbook readers disagree");
      }
      // The same reader is timed three ways: over Node's zlib, synchronously over the bundled
      // inflater, and asynchronously with no inflater passed. Only the first is judged against
      // SheetJS; the other two are shown as extra figures.
      const wOurs = await timeRuns(readWide, 5);
      const wDense = await timeRuns(() => sheetJsDenseRows(wide), 3);
      const wBundled = await timeRuns(() => readImportSheet(wide, "wide.xlsx"), 3);
      const wWebStream = await timeRuns(() => readImportSheetAsync(wide, "wide.xlsx"), 3);
      const wpOurs = peakOf("ours-wide-xlsx", widePath);
      const wpDense = peakOf("sheetjs-dense-wide", widePath);
      out.push(
        row(
          "read workbook 100,000 rows × 12 columns",
          {
            fileMB: round(wide.length / MB, 2),
            oursMs: round(wOurs, 1),
            sheetjsDenseMs: round(wDense, 1),
            oursBundledInflaterMs: round(wBundled, 1),
            oursWebStreamMs: round(wWebStream, 1),
            oursPeakMB: mb(wpOurs),
            sheetjsDensePeakMB: mb(wpDense),
          },
          "SheetJS (xlsx) dense sheet mode to rows of text",
          wOurs / wDense,
          "≥ 5× faster (time ratio ≤ 0.2)",
          wOurs / wDense <= 0.2,
        ),
        row(
          "read workbook 100,000 rows × 12 columns, peak memory",
          { oursPeakMB: mb(wpOurs), sheetjsDensePeakMB: mb(wpDense) },
          "SheetJS (xlsx) dense sheet mode",
          wpOurs / wpDense,
          "under half its peak (ratio < 0.5)",
          wpOurs / wpDense < 0.5,
        ),
      );
      // The same workbook in Chromium, read as the app's worker reads it.
      const inPage = await readInChromium(wide);
      // Both readers ran in the same page, so the ratio compares them on one engine. These times
      // are not set against the ones from Node.
      const bOurs = middle(inPage.ours);
      const bDense = middle(inPage.dense);
      out.push(
        row(
          "read workbook 100,000 rows × 12 columns in Chromium (DecompressionStream)",
          {
            rows: inPage.rows,
            oursMs: round(bOurs, 1),
            sheetjsDenseMs: round(bDense, 1),
            oursBundledInflaterMs: round(middle(inPage.bundled), 1),
          },
          "SheetJS (xlsx) dense sheet mode to rows of text, in the same page",
          bOurs / bDense,
          "≥ 5× faster (time ratio ≤ 0.2)",
          bOurs / bDense <= 0.2,
        ),
      );
      // Papa gets text decoded beforehand, while readImportSheet starts from the bytes, so
      // decoding counts against the import's own time only.
      const wideCsvText = decodeTextFile(wideText);
      const cOurs = await timeRuns(() => readImportSheet(wideText, "wide.csv"), 5);
      const cPapa = await timeRuns(() => Papa.parse(wideCsvText, papaOptions), 5);
      const cpOurs = peakOf("ours-wide-csv", wideCsvPath);
      const cpPapa = peakOf("papa-wide", wideCsvPath);
      out.push(
        row(
          "read its CSV, 100,000 rows × 12 columns (decode, parse, row numbers)",
          {
            fileMB: round(wideText.length / MB, 2),
            oursMs: round(cOurs, 1),
            papaMs: round(cPapa, 1),
            oursPeakMB: mb(cpOurs),
            papaPeakMB: mb(cpPapa),
          },
          "PapaParse (text already decoded)",
          cOurs / cPapa,
          "shown beside it (no goal)",
          null,
        ),
      );

      // ---- the whole import of 60,000 rows, plan included ----------------------------------------
      const sixty = slipsCsv(60_000);
      const sixtyPath = join(dir, "slips-60k.csv");
      writeFileSync(sixtyPath, sixty);
      // Runs before the whole import below, in a process that holds only the book and this file.
      const turns = planTurnsOf(sixtyPath);
      // Beside the same rows as a workbook too, whose read costs more: shown, not the goal's basis.
      const sixtyBookPath = join(dir, "slips-60k.xlsx");
      writeFileSync(sixtyBookPath, slipsWorkbook(60_000));
      const bookTurns = planTurnsOf(sixtyBookPath);
      const tRead = turns.read;
      const tPlan = turns.plan;
      const tReplan = turns.replan;
      // Each round gets an empty slips book, and the check on the count makes sure that the time
      // covers all 60,000 rows. The app is built outside the timing.
      const whole60 = await timeWithSetup(
        appWithSlips,
        async (app) => {
          const result = await importSlips(app, sixty);
          if (result.added !== 60_000) throw new Error(`imported ${result.added}`);
        },
        3,
      );
      // The goal concerns the plan alone, as a share of the read: a read of 100 ms allows a plan
      // of 30 ms. The floors show how much of that share goes on merely touching and hashing the
      // cells. The rows per second come from the whole import, so 1,500 ms would give 40,000.
      out.push(
        row(
          "import 60,000 fuel slips (read, plan, store, persist): the first plan of a freshly read sheet beside that read, in a process of their own",
          {
            readMs: round(tRead, 1),
            planMs: round(tPlan, 1),
            replanAfterChangeMs: round(tReplan, 1),
            // What any plan must do with each mapped cell, timed in the same turns.
            cellFloorMs: round(turns.cellFloor, 1),
            hashFloorMs: round(turns.hashFloor, 1),
            hashFloorToRead: round(turns.hashFloor / tRead, 3),
            workbookReadMs: round(bookTurns.read, 1),
            workbookPlanMs: round(bookTurns.plan, 1),
            planToWorkbookRead: round(bookTurns.plan / bookTurns.read, 3),
            wholeMs: round(whole60, 1),
            rowsPerS: Math.round(60_000 / (whole60 / 1000)),
            readPeakMB: mb(peakOf("read-60k", sixtyPath)),
            wholePeakMB: mb(peakOf("import-60k", sixtyPath)),
          },
          "reading the same file, timed in turns with the plan",
          tPlan / tRead,
          "the plan adds at most 30% to the read (ratio ≤ 0.3)",
          tPlan / tRead <= 0.3,
        ),
      );

      // A plan that leaves the quick rows after every one: its time must stay in line with the read.
      const gaps = slipsCsvWithGaps(60_000);
      const gapsRead = await timeRuns(() => readImportSheet(gaps, "slips.csv"), 5);
      // One app serves all rounds because these plans are built but not applied, so the book stays
      // empty. The sheet is read anew for each round, outside the timing, so each plan is the
      // first for its sheet.
      const gapsApp = await appWithSlips();
      const gapsPlan = await timeWithSetup(
        async () => readImportSheet(gaps, "slips.csv"),
        async (sheet) => {
          const plan = buildImportPlan(gapsApp, gapsApp.collection("slips"), sheet, {
            today: gapsApp.platform.clock.today(),
          });
          // Exactly half the rows must be planned and the other half reported. Another split would
          // mean that the runs of one row, the case being timed, did not occur.
          if (plan.addCount !== 30_000 || plan.problems.length !== 30_000)
            throw new Error(`planned ${plan.addCount} rows with ${plan.problems.length} problems`);
        },
        5,
      );
      out.push(
        row(
          "plan 60,000 fuel slips of which every other one cannot be read (runs of one row)",
          { readMs: round(gapsRead, 1), planMs: round(gapsPlan, 1) },
          "reading the same file",
          gapsPlan / gapsRead,
          "shown beside it (no goal)",
          null,
        ),
      );

      // ---- whole import and export --------------------------------------------------------------
      const tripsFile = tripsCsv(25_000);
      // The same file serves the timed import, its memory run, and both export jobs, whose
      // children import it before they measure.
      const tripsPath = join(dir, "trips-25k.csv");
      writeFileSync(tripsPath, tripsFile);
      const importMs = await timeWithSetup(
        appWithVehicles,
        async (app) => {
          const result = await importTrips(app, tripsFile, "trips.csv");
          if (result.added !== 25_000) throw new Error(`imported ${result.added}`);
        },
        5,
      );
      // There is nothing to compare with, so the ratio and the verdict are null and the row only
      // records the figures.
      out.push(
        row(
          "import 25,000 rows into trips (read, match, convert, store, persist)",
          {
            fileMB: round(tripsFile.length / MB, 2),
            ms: round(importMs, 1),
            rowsPerS: Math.round(25_000 / (importMs / 1000)),
            peakMB: mb(peakOf("import", tripsPath)),
          },
          "none",
          null,
          "measured",
          null,
        ),
      );

      // One app is enough for all export runs, as the trips are imported once, before the timing.
      const exportApp = await appWithVehicles();
      await importTrips(exportApp, tripsFile, "trips.csv");
      const trips = exportApp.collection("trips");
      const { header, rows } = collectionTable(exportApp, trips);
      // Numbers stay numbers and all other values become text before the timing, so Papa is not
      // charged for converting them.
      const plain = rows.map((r) => r.map((v) => (typeof v === "number" ? v : String(v))));
      // The three timings cover different amounts of work: the export builds the table from the
      // records and saves the file, writeCsv starts from a finished table, and Papa only joins
      // prepared values into text. The ratio below is therefore the whole export against the
      // writing of text alone.
      const tExport = await timeRuns(() => exportCollectionCsv(exportApp, trips), 7);
      const tWrite = await timeRuns(() => writeCsv(header, rows), 7);
      const tUnparse = await timeRuns(() => Papa.unparse({ fields: header, data: plain }), 7);
      out.push(
        row(
          "exportCollectionCsv 25,000 trips (table, guard, UTF-8, save)",
          {
            exportMs: round(tExport, 1),
            writeCsvMs: round(tWrite, 1),
            unparseMs: round(tUnparse, 1),
            exportPeakMB: mb(peakOf("export", tripsPath)),
            unparsePeakMB: mb(peakOf("unparse", tripsPath)),
          },
          "PapaParse unparse of the same rows (text only)",
          tExport / tUnparse,
          "shown beside it (no goal)",
          null,
        ),
      );
    } finally {
      // Also runs when a check has thrown, so the large generated files do not stay behind in the
      // temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
    return out;
  },
};

export default suite;
