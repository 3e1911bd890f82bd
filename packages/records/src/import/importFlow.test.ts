/*
 * Checks the import from header keys and file reading up to stored records and the message shown,
 * on an in-memory platform. A new platform and AppState are made before each test, so records and
 * number counters do not carry over. importText offers a file to the picker and runs the command
 * without a review, so a plan is stored as built; the tests then look at the messages in shown,
 * the store's records and sometimes the written documents.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../test/fixtures/importDefinition";
import { buildZip } from "../../test/fixtures/zipBuilder";
import { ImportError } from "../errors";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { AppState } from "../state/appState";
import { readStoredCollection } from "../storage/bookLayout";
import { DOCUMENT_LIMIT } from "../store/recordStore";
import { headerKeys } from "./headerKeys";
import { importIntoCollection } from "./importIntoCollection";
import { readImportFile } from "./readImportFile";

const enc = new TextEncoder();
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url)));

let platform: MemoryPlatform;
let app: AppState;
let shown: string[];
/**
 * Text and duration are joined, so one comparison checks both. shown is looked up at each call,
 * which lets the setup replace the array.
 */
const screen = { show: (text: string, ms: number) => shown.push(`${text}|${ms}`) };

beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.load();
  shown = [];
});

/**
 * Functions rather than constants, because app is replaced before each test.
 */
const vehicles = () => app.collection("vehicles");
const trips = () => app.collection("trips");
/** The bytes written for a collection's document, wherever the document store keeps them. */
const written = (key: string) =>
  [...platform.fs.files].find(([path]) => path.includes(`/${key}.p0.json`))?.[1];
const values = (key: string) => app.store.recordsOf(key).map((r) => Object.fromEntries(r.values));

/**
 * The file must be offered first, since the command asks the picker for it straight away.
 */
async function importText(collection: string, text: string, name = "file.csv") {
  platform.filePicker.offer(name, text);
  await importIntoCollection(screen, app, app.collection(collection));
}

describe("header keys", () => {
  // The third amount becomes amount_3. A header written as amount_2 loses its underscore and
  // becomes amount2, so it does not clash with the key made for the second amount. Empty keys give
  // column3, while reserved names get an underscore, as in column_8.
  it("normalises, names empty and non-Latin headers by position, and tells repeats apart", () => {
    expect(
      headerKeys([
        "Vehicle No.",
        "Fuel  (litres)",
        "",
        "گاڑی",
        "Amount",
        "amount",
        "AMOUNT",
        "constructor",
        "prototype",
        "amount_2",
      ]),
    ).toEqual([
      "vehicleno",
      "fuellitres",
      "column3",
      "column4",
      "amount",
      "amount_2",
      "amount_3",
      "column_8",
      "column_9",
      "amount2",
    ]);
  });
});

describe("readImportFile", () => {
  // The large file is one byte over 15 × 1,048,576. In the last case the blank line and the row of
  // white-space cells do not count as data, which leaves the header alone.
  it.each([
    ["an empty file", new Uint8Array(0), "data.csv", "The file is empty."],
    [
      "a file above 15 MB",
      new Uint8Array(15 * 1_048_576 + 1),
      "data.csv",
      "The file is larger than 15 MB. Split it into smaller files and import each.",
    ],
    [
      "an old .xls",
      enc.encode("\xd0\xcf\x11\xe0 binary"),
      "Book.XLS",
      "Old .xls files are not supported. Save the file as .xlsx or .csv.",
    ],
    [
      "a non-ZIP named .xlsx",
      enc.encode("Name\nA\n"),
      "book.xlsx",
      "This file is not a workbook that can be read. Save it again as .xlsx, or export it as CSV, then import that.",
    ],
    [
      "only a header",
      enc.encode("Name,Amount\n\n , \n"),
      "data.csv",
      "The file needs a header row and at least one data row.",
    ],
  ])("refuses %s", (_, bytes, name, message) => {
    // Read twice because one check looks at the error's class and the other at its message.
    expect(() => readImportFile(bytes, name)).toThrow(ImportError);
    expect(() => readImportFile(bytes, name)).toThrow(message);
  });

  it("reads a workbook by its upper-case extension or by the ZIP signature under any name", () => {
    const book = fixture("libreoffice.xlsx");
    // The same bytes go in under each name, so the content has to win over a misleading extension:
    // .xls alone would be refused.
    for (const name of ["BOOK.XLSX", "book.xls", "export.csv", "noname"]) {
      const table = readImportFile(book, name);
      expect(table.headerKeys).toEqual(["vehicleno", "date", "amount", "paid", "check", "started"]);
      expect(table.rows).toHaveLength(3);
    }
  });

  it("reads tab-separated text in a .txt file, trims cells and pads short rows", () => {
    // Three tabs and no comma or semicolon make tab the separator. The data row has two cells for
    // three headers, so the third is filled with an empty text.
    const table = readImportFile(enc.encode("Name\tAmount\tNote\n  A  \t 5 \n"), "list.txt");
    expect(table.rows[0].cells).toEqual(["A", "5", ""]);
    expect(table.rows[0].get("amount")).toBe("5");
    expect(table.rows[0].get("missing")).toBe("");
  });

  it("refuses a workbook with more than 200000 rows", () => {
    // One row more than ROW_LIMIT, with the header counted as a row.
    const sheet = `<worksheet><sheetData>${"<row><c><v>1</v></c></row>".repeat(200_001)}</sheetData></worksheet>`;
    const book = buildZip([
      { name: "xl/workbook.xml", data: "<workbook><sheets><sheet/></sheets></workbook>" },
      { name: "xl/worksheets/sheet1.xml", data: sheet },
    ]);
    expect(() => readImportFile(book, "big.xlsx")).toThrow(
      "The file has more than 200000 rows. Split it into smaller files and import each.",
    );
  });
});

describe("importIntoCollection", () => {
  // Runs after the outer setup, so app is already loaded. Trips refer to these vehicles by regno,
  // and the tests rely on LES-1234 being stored before KHI-77.
  beforeEach(async () => {
    for (const regno of ["LES-1234", "KHI-77"]) {
      const v = app.newRecord(vehicles());
      v.values.set("regno", regno);
      await app.saveRecord(v);
    }
    shown = [];
  });

  it("matches headers, converts by kind, numbers in file order, and leaves out rows with problems", async () => {
    // The first row matches its vehicle despite the lower case, reads 06/03/2024 as 6 March, and
    // gets a new number in place of TR-9999. The second has several bad cells but counts as one
    // problem row. The third leaves its status empty and ends up with Planned.
    const csv = [
      "Number,Vehicle,Date,Freight,Share,Km,Paid,Status,Note,Ignored",
      'TR-9999,les-1234,06/03/2024,"Rs 2,500",12.5%,,Y,Done, hello ,x',
      "  ,KHI-77,not a date,abc,,7,no,Unknown,,",
      ",KHI-77,2024-01-02,,,,1,,,",
    ].join("\n");
    await importText("trips", csv);
    expect(shown).toEqual(["Imported 2 trips. Rows not imported because of problems: 1.|4000"]);
    // A trip keeps the vehicle's record id, not the regno typed in the file, so the ids are needed
    // for the comparison.
    const [les, khi] = app.store.recordsOf("vehicles").map((r) => r.id);
    expect(values("trips")).toEqual([
      {
        vehicle: les,
        date: "2024-03-06",
        freight: 2500,
        share: 12.5,
        km: "5",
        paid: true,
        status: "Done",
        note: "hello",
        number: "TR-0001",
      },
      { vehicle: khi, date: "2024-01-02", km: "5", paid: true, status: "Planned", number: "TR-0002" },
    ]);
    // The raw text is checked because parsing would turn 2500.0 and 2500 into the same number.
    const doc = new TextDecoder().decode(written("trips"));
    expect(doc).toContain('"freight":2500.0');
  });

  it("leaves out rows whose required value is missing or unknown, and uses no number for them", async () => {
    await importText("trips", "Vehicle,Freight\nLES-1234,1\nNobody,2\n,3\nKHI-77,4\n");
    expect(shown).toEqual(["Imported 2 trips. Rows not imported because of problems: 2.|4000"]);
    expect(values("trips").map((v) => [v.freight, v.number])).toEqual([
      [1, "TR-0001"],
      [4, "TR-0002"],
    ]);
    // A second import goes on from the stored counter, so its row takes TR-0003.
    await importText("trips", "Vehicle\nKHI-77\n");
    expect(values("trips").map((v) => v.number)).toEqual(["TR-0001", "TR-0002", "TR-0003"]);
  });

  it("serves a field through the first of repeated columns, and a header by label or by key", async () => {
    // The repeated header gets the key amount_2, so the field takes 10 and the 20 is left out.
    await importText("fuel", "Vehicle No.,Amount,Amount,Fuel (litres)\nLES-1,10,20,30\n");
    expect(values("fuel")).toEqual([{ vehicleNo: "LES-1", amount: 10, litres: 30 }]);
    // Columns are walked in order: vehicle_no (the field's key) comes before Truck (its label).
    await importText("fuel", "vehicle_no;Truck\nA;B\n");
    expect(values("fuel")[1]).toEqual({ vehicleNo: "A" });
    // Index 2 because the setup has already stored two vehicles.
    await importText("vehicles", "Vehicle No.\tMake\nISB-5\tHino\n");
    expect(values("vehicles")[2]).toEqual({ regno: "ISB-5", make: "Hino" });
  });

  it("imports a workbook from a real producer", async () => {
    platform.filePicker.offer("fuel.xlsx", fixture("exceljs-shared.xlsx"));
    await importIntoCollection(screen, app, app.collection("fuel"));
    expect(shown).toEqual(["Imported 2 fuel entries. Rows not imported because of problems: 1.|4000"]);
    expect(values("fuel").map((v) => v.litres)).toEqual([40.5, 1500]);
  });

  it("shows the reader's message and changes nothing when reading fails", async () => {
    const before = app.store.version;
    await importText("trips", "Vehicle\n", "one.csv");
    // The picker reports 16 MB for a one-character file, so the refusal comes from the reported
    // size, before the bytes are read.
    platform.filePicker.offer("huge.csv", "x", 16 * 1_048_576);
    await importIntoCollection(screen, app, trips());
    expect(shown).toEqual([
      "The file needs a header row and at least one data row.|4000",
      "The file is larger than 15 MB. Split it into smaller files and import each.|4000",
    ]);
    expect(app.store.version).toBe(before);
  });

  it("shows nothing when the pick is cancelled, and asks for the four extensions", async () => {
    // Nothing was offered, so the pick counts as cancelled and the command returns without a
    // message.
    await importIntoCollection(screen, app, trips());
    expect(shown).toEqual([]);
    expect(platform.filePicker.asked).toEqual([["csv", "tsv", "txt", "xlsx"]]);
  });

  it("takes an import larger than one document whole, in segments, with the progress moving", async () => {
    const note = "n".repeat(2000);
    // The notes alone outgrow one document: were the limit 10,000, there would be 5 + 10 = 15 rows
    // holding 30,000 characters.
    const rows = Array.from({ length: Math.ceil(DOCUMENT_LIMIT / 2000) + 10 }, () => `KHI-77,${note}`);
    platform.filePicker.offer("file.csv", `Vehicle,Note\n${rows.join("\n")}\n`);
    const progress: number[] = [];
    await importIntoCollection(screen, app, trips(), undefined, (done, total) => {
      expect(total).toBe(rows.length);
      progress.push(done);
    });
    expect(shown).toEqual([`Imported ${rows.length} trips.|4000`]);
    expect(progress.at(-1)).toBe(rows.length);
    // Equal to its own sorted copy, so the progress never goes back, though a value may repeat.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBeGreaterThan(3);
    expect(app.store.countOf("trips")).toBe(rows.length);
    // Reading through the storage layer shows that the segments join into one list; a collection
    // not found becomes an empty list and fails the length check.
    const stored = JSON.parse((await readStoredCollection(app.documents, "trips")) ?? "[]");
    expect(stored).toHaveLength(rows.length);
  });

  it("shows a failed persist's message and leaves the book as it was", async () => {
    // Only writes to paths naming trips fail, so the error comes when the imported rows are
    // persisted.
    platform.fs.failOn = (op, path) => op === "write" && path.includes("trips");
    await importText("trips", "Vehicle\nKHI-77\n");
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain("EIO");
    expect(app.store.countOf("trips")).toBe(0);
    // The number the row took stays used, so that none is ever given twice.
    expect(app.store.counters.get("trips")).toBe(1);
  });
});
