// The Node writers of the import corpus: exceljs and SheetJS, from the same datasets as
// make-corpus.py (which writes datasets.json first).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import officeCrypto from "officecrypto-tool";
import * as XLSX from "xlsx";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "files");
const datasets = JSON.parse(readFileSync(join(here, "datasets.json"), "utf8"));
/**
 * Gathers one entry for each file written. The corpus test compares these names with the files
 * folder, so a file written without an entry makes it fail.
 */
const manifest = [];

/**
 * Midnight is taken in UTC so that the machine's time zone can't move the day.
 */
const day = (text) => new Date(`${text}T00:00:00Z`);
/**
 * A titled dataset starts with its title and an empty row, which puts the header in row 3 instead
 * of row 1.
 */
const layout = (ds) => [...(ds.title ? [[ds.title], []] : []), ds.header, ...ds.rows];
// SheetJS and exceljs take format codes as written; the day and month names stay English.
const value = (cell) => {
  // null is passed through here because typeof null is "object" and the "in" tests below would
  // throw on it.
  if (cell === null || typeof cell !== "object") return cell;
  if ("d" in cell) return day(cell.d);
  if ("n" in cell) return cell.n;
  if ("text" in cell) return cell.text;
  if ("formula" in cell) return cell.value;
  return null;
};

async function writeExceljs(ds) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(ds.sheet);
  layout(ds).forEach((row, r) => {
    row.forEach((cell, c) => {
      const target = ws.getCell(r + 1, c + 1);
      if (cell !== null && typeof cell === "object") {
        // A merged cell has no value of its own; the cell above it, handled earlier, has already
        // joined it to its range.
        if (cell.merged) return;
        // An error must be told apart before value() is used, which would turn it into null. A
        // formula loses its first character, since exceljs takes it without the equals sign, and
        // carries its result along.
        if ("err" in cell) target.value = { error: cell.err };
        else if ("formula" in cell) target.value = { formula: cell.formula.slice(1), result: cell.value };
        else target.value = value(cell);
        if (cell.fmt) target.numFmt = cell.fmt;
        // exceljs counts from 1: merge_down 2 at r 2, c 0 joins rows 3 to 5 of column 1.
        if (cell.merge_down) ws.mergeCells(r + 1, c + 1, r + 1 + cell.merge_down, c + 1);
      } else target.value = cell;
    });
  });
  const name = `${ds.name}-exceljs.xlsx`;
  writeFileSync(join(out, name), Buffer.from(await wb.xlsx.writeBuffer()));
  manifest.push({ file: name, dataset: ds.name, producer: "exceljs" });
}

/**
 * Builds the sheet object by hand, one key per cell address, so each cell's type, value and format
 * code are set exactly.
 */
function sheetJsSheet(ds) {
  const ws = {};
  let width = 0;
  const merges = [];
  const rows = layout(ds);
  rows.forEach((row, r) => {
    width = Math.max(width, row.length);
    row.forEach((cell, c) => {
      const ref = XLSX.utils.encode_cell({ r, c });
      if (cell !== null && typeof cell === "object") {
        if (cell.merged) return;
        // Dates below are written as day serials: days since 1970 plus 25569, so 2 January 1970 is
        // 1 + 25569 = 25570. The format code in z is what makes such a number show as a date.
        if ("err" in cell) ws[ref] = { t: "e", v: cell.err === "#DIV/0!" ? 0x07 : 0x2a, w: cell.err };
        else if ("d" in cell)
          ws[ref] = { t: "n", v: day(cell.d).getTime() / 86_400_000 + 25569, z: cell.fmt };
        else if ("n" in cell) ws[ref] = { t: "n", v: cell.n, z: cell.fmt };
        else if ("formula" in cell) ws[ref] = { t: "n", v: cell.value, f: cell.formula.slice(1) };
        else if ("text" in cell) ws[ref] = { t: "s", v: cell.text };
        // Merge ranges count from zero here, unlike the exceljs ones.
        if (cell.merge_down) merges.push({ s: { r, c }, e: { r: r + cell.merge_down, c } });
      } else if (typeof cell === "number") ws[ref] = { t: "n", v: cell };
      else if (typeof cell === "string" && cell !== "") ws[ref] = { t: "s", v: cell };
    });
  });
  // SheetJS writes only the cells inside this range, so it spans the widest row and the last row:
  // 5 rows of at most 4 cells give A1:D5.
  ws["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length - 1, c: width - 1 } });
  ws["!merges"] = merges;
  return ws;
}

function writeSheetJs(ds) {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, sheetJsSheet(ds), ds.sheet);
  const name = `${ds.name}-sheetjs.xlsx`;
  writeFileSync(join(out, name), XLSX.write(wb, { type: "buffer", bookType: "xlsx" }));
  manifest.push({ file: name, dataset: ds.name, producer: "SheetJS" });
  const csvName = `${ds.name}-sheetjs.csv`;
  // Its CSV writer: the formatted text of each cell, merged cells below the first left empty.
  writeFileSync(join(out, csvName), XLSX.write(wb, { type: "buffer", bookType: "csv" }));
  manifest.push({ file: csvName, dataset: ds.name, producer: "SheetJS CSV" });
}

for (const ds of datasets) {
  // Awaited one by one, which keeps the manifest in dataset order and has the vehicles workbook on
  // disk before it is read back for encryption.
  await writeExceljs(ds);
  writeSheetJs(ds);
}
// A workbook saved with a password, as an owner's office tools write it: an encrypted container.
const locked = officeCrypto.encrypt(readFileSync(join(out, "vehicles-exceljs.xlsx")), { password: "secret" });
writeFileSync(join(out, "vehicles-password.xlsx"), locked);
// The refused text marks a file that must not be read; the corpus test looks for it in the
// reader's error.
manifest.push({
  file: "vehicles-password.xlsx",
  dataset: "vehicles",
  producer: "officecrypto-tool",
  refused:
    "This workbook is protected with a password. Save the workbook again without a password, then import it.",
});

writeFileSync(join(here, "manifest-node.json"), `${JSON.stringify(manifest, null, 1)}\n`);
