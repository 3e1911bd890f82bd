/*
 * Checks the import reader and planner against a folder of spreadsheet files whose meaning is
 * known beforehand. The datasets say which records and problems each file should give, and the
 * manifests say which file came from which dataset and where it differs. For each readable file,
 * intended works out the expected result, the file is read and planned against one shared fleet
 * book, and asWritten turns the planned records into comparable values. Other tests cover refused
 * files and check that different inflaters read a workbook alike. The datasets and both manifests
 * must be generated before this runs, as they are read on load.
 */
import { readdirSync, readFileSync } from "node:fs";
import { AppState, ImportError, type ImportPlan } from "@brennic/records";
import {
  buildImportPlan,
  dataSheetOf,
  NUMBER_COLUMN,
  readImportSheet,
  readImportSheetAsync,
} from "@brennic/records/import";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { zlibInflater } from "@brennic/records/platform/node";
import { beforeAll, describe, expect, it } from "vitest";
import { FleetDefinition } from "../src/fleet/fleetDefinition";

/**
 * Every file of the corpus (written by the producers in import-corpus/, see make-corpus.sh) is
 * imported into the fleet book and each planned record is compared field by field with what the
 * file means; every row that is not planned must be reported with its row and column.
 */
const here = new URL("./import-corpus/", import.meta.url);
const read = (name: string) => readFileSync(new URL(name, here), "utf8");
const bytesOf = (name: string) => new Uint8Array(readFileSync(new URL(`files/${name}`, here)));

type Values = { [key: string]: string | number | boolean };
/**
 * Rows in expected, problems and notes are numbered as in the sheet, and first_row is the number
 * of the first data row. The text in a problem or note is the column's header.
 */
interface Dataset {
  name: string;
  collection: string;
  header: string[];
  rows: unknown[][];
  first_row: number;
  expected: { [row: string]: Values & { update?: boolean } };
  problems: [number, string][];
  notes: [number, string][];
}
/**
 * collection, expected, problems and notes replace the dataset's own when given, while override
 * changes single values of expected rows. An entry with refused is tested only for its error.
 */
interface Entry {
  file: string;
  dataset: string;
  producer: string;
  collection?: string;
  expected?: Dataset["expected"];
  problems?: [number, string][];
  notes?: [number, string][];
  formulaRows?: number[];
  override?: { [row: string]: Values };
  refused?: string;
}

const datasets: Dataset[] = JSON.parse(read("datasets.json"));
const manifest: Entry[] = [
  ...JSON.parse(read("manifest-python.json")),
  ...JSON.parse(read("manifest-node.json")),
];

/** What the file means: the dataset's records and problems, with what its kind of file cannot hold. */
function intended(entry: Entry) {
  const ds = datasets.find((d) => d.name === entry.dataset);
  // Copied because rows are deleted and changed below, and several files share one dataset;
  // without the copy, one file's changes would reach the next.
  const expected = structuredClone(entry.expected ?? ds?.expected ?? {});
  const problems = [...(entry.problems ?? ds?.problems ?? [])];
  const notes = [...(entry.notes ?? ds?.notes ?? [])];
  // Gives the header a problem is reported under, such as "Fuel (L)" for litres. A key without a
  // column finds nothing at index -1 and stands for itself.
  const column = (key: string) => ds?.header[ds.rows[0].length > 0 ? columnOf(ds, key) : 0] ?? key;
  // A formula saved without its result gives nothing to import.
  for (const row of entry.formulaRows ?? []) {
    delete expected[row];
    problems.push([row, column("litres")]);
  }
  // Text files hold no merges: the rows under a merged cell are empty there, so they are reported.
  if (ds && /\.(csv|txt)$/.test(entry.file)) {
    ds.rows.forEach((row, i) => {
      row.forEach((cell, c) => {
        // A row's place in the dataset is turned into its sheet row: with first_row 2, the second
        // row (i = 1) is row 3. It moves from the expected records to the problems, once for each
        // merged cell.
        if (cell && typeof cell === "object" && "merged" in cell) {
          delete expected[ds.first_row + i];
          problems.push([ds.first_row + i, ds.header[c]]);
        }
      });
    });
  }
  // Applied last, so an override may name only rows that are still expected; Object.assign throws
  // on a row removed above.
  for (const [row, values] of Object.entries(entry.override ?? {})) Object.assign(expected[row], values);
  return { collection: entry.collection ?? ds?.collection ?? "", expected, problems, notes };
}

function columnOf(ds: Dataset, key: string): number {
  // Holds the keys whose header in the file is worded differently; other keys are looked up as
  // they are.
  const names: { [k: string]: string } = { litres: "Fuel (L)" };
  return ds.header.indexOf(names[key] ?? key);
}

/**
 * Orders by row and then by column on a copy, so the comparison doesn't depend on the order in
 * which the plan reports things.
 */
const sortPairs = (pairs: [number, string][]) =>
  [...pairs].sort((a, b) => a[0] - b[0] || a[1].localeCompare(b[1]));

let app: AppState;
beforeAll(async () => {
  // The clock is fixed because today's date is handed to the planner; month 5 is June, as months
  // count from zero. One book serves all the tests, which build plans but never apply them.
  app = new AppState(FleetDefinition, memoryPlatform({ now: Date.UTC(2026, 5, 15, 12) }));
  await app.load();
  for (const reg of ["LES-1234", "KHI-77", "ISB-5"]) {
    app.store.add(
      "vehicles",
      new Map<string, string>([
        ["reg", reg],
        ["type", "Truck"],
        ["model", "Hino"],
        ["status", "Active"],
      ]),
    );
  }
});

/** A planned record as the file's terms: refs by the title of what they point at. */
function asWritten(plan: ImportPlan, values: Map<string, unknown>): Values {
  const collection = app.collection(plan.collection);
  const out: Values = {};
  for (const f of collection.fields) {
    const v = values.get(f.key);
    if (v === undefined) continue;
    // Ids are made anew in each run, so a reference is compared by its title, for example
    // LES-1234.
    if (f.kind === "ref" && f.target) out[f.key] = app.titleOf(app.store.find(f.target, String(v)));
    else out[f.key] = v as string | number | boolean;
  }
  return out;
}

describe("the import corpus", () => {
  it("holds files of at least six producers, covering workbooks, CSV and Unicode text", () => {
    // Only the first word counts, so "SheetJS" and "SheetJS CSV" are one producer.
    const producers = new Set(manifest.map((e) => e.producer.split(/[ ,]/)[0]));
    expect(producers.size).toBeGreaterThanOrEqual(6);
    const files = readdirSync(new URL("files/", here));
    // Fails both for a file that no manifest lists and for a listed file that is absent.
    expect(manifest.map((e) => e.file).sort()).toEqual(files.sort());
  });

  it.each(manifest.filter((e) => !e.refused).map((e) => [e.file, e.producer, e] as const))(
    "%s (%s) lands every value right or reports it",
    async (file, _producer, entry) => {
      const { collection, expected, problems, notes } = intended(entry);
      const bytes = bytesOf(file);
      // As the app reads it: the workbook's parts expanded by the platform's inflater.
      const read = (sheet: number) => readImportSheetAsync(bytes, file, { sheet });
      // The first sheet is read up front; read is passed along so that dataSheetOf can fetch
      // another sheet if the data is there.
      const sheet = await dataSheetOf(app, app.collection(collection), await read(0), read);
      const plan = buildImportPlan(app, app.collection(collection), sheet, {
        today: app.platform.clock.today(),
      });
      // The plan must need no answer from a person and must have matched every column to a field,
      // or the comparison below would miss values.
      expect(plan.questions).toEqual([]);
      expect(plan.columns.filter((c) => c.field === null || c.field === NUMBER_COLUMN)).toEqual([]);
      const landed: { [row: string]: Values } = {};
      // Adds and updates go into one table by row number, so a row that is planned but not
      // expected shows up as a difference.
      for (const row of [...plan.adds, ...plan.updates])
        landed[row.rowNumber] = asWritten(plan, row.record.values);
      // Fields the file has no column for keep what a new record starts with.
      const mapped = new Set(plan.columns.map((c) => c.field));
      const fresh = app.newRecord(app.collection(collection)).values;
      const defaults = asWritten(plan, new Map([...fresh].filter(([k]) => !mapped.has(k))));
      const wanted: { [row: string]: Values } = {};
      for (const [row, values] of Object.entries(expected)) {
        const { update, ...rest } = values;
        // A new record also carries the starting values of fields the file lacks, so these are
        // added to what is wanted. An update is compared on the file's values alone: { update:
        // true, model: "Hino" } wants just { model: "Hino" }.
        wanted[row] = update ? rest : { ...defaults, ...rest };
        if (update) expect(plan.updates.map((u) => String(u.rowNumber))).toContain(row);
      }
      expect(landed).toEqual(wanted);
      expect(sortPairs(plan.problems.map((p) => [p.rowNumber, p.column]))).toEqual(sortPairs(problems));
      expect(sortPairs(plan.notes.map((p) => [p.rowNumber, p.column]))).toEqual(sortPairs(notes));
      for (const p of plan.problems) expect(p.expected).not.toBe("");
    },
  );

  it.each([
    ...manifest.filter((e) => e.refused).map((e) => [e.file, bytesOf(e.file), e.refused as string] as const),
    [
      "an image named .csv",
      new Uint8Array(readFileSync(new URL("../public/icons/icon-192.png", import.meta.url))),
      "This file is not a spreadsheet or CSV text. Export it as CSV or save it as .xlsx, then import it.",
    ] as const,
  ])("refuses %s with a message that says what to do", async (name, bytes, message) => {
    // The image's test title is no file name, so it is read as slips.csv, which makes the reader
    // judge the content behind a .csv name.
    const as = name.endsWith(".xlsx") ? name : "slips.csv";
    expect(() => readImportSheet(bytes, as)).toThrow(ImportError);
    // toThrow with a string looks for it within the message. The synchronous and asynchronous
    // readers must refuse with the same words.
    expect(() => readImportSheet(bytes, as)).toThrow(message);
    await expect(readImportSheetAsync(bytes, as)).rejects.toThrow(message);
  });

  it.each(manifest.filter((e) => e.file.endsWith(".xlsx") && !e.refused).map((e) => [e.file]))(
    "%s reads the same, every sheet, whichever inflater expands it",
    async (file) => {
      const bytes = bytesOf(file);
      const first = readImportSheet(bytes, file);
      for (let sheet = 0; sheet < first.sheets.length; sheet++) {
        // The synchronous read is the yardstick; the asynchronous one must equal it both with its
        // default inflater and with Node's zlib.
        const bundled = readImportSheet(bytes, file, { sheet });
        expect(await readImportSheetAsync(bytes, file, { sheet })).toEqual(bundled);
        expect(await readImportSheetAsync(bytes, file, { sheet, inflater: zlibInflater })).toEqual(bundled);
      }
    },
  );
});
