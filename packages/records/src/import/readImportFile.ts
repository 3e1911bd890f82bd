import { ImportError } from "../errors";
import { decodeTextFile } from "./csv/decodeTextFile";
import { parseCsv, type ReadProgress } from "./csv/parseCsv";
import { ROW_LIMIT, tooManyRows } from "./csv/rowLimit";
import { hasContent } from "./csv/whiteSpace";
import { headerKeys } from "./headerKeys";
import { ImportRow, type ImportTable } from "./importTable";
import { readXlsxRows } from "./xlsx/readXlsxRows";

/** The largest file import reads: 15 MB. */
export const IMPORT_FILE_LIMIT = 15 * 1_048_576;

/** Whether the file is read as a workbook: by its name, or by the ZIP signature whatever its name. */
export function isWorkbookFile(bytes: Uint8Array, name: string): boolean {
  const lower = name.toLowerCase();
  if (lower.endsWith(".xlsx") || lower.endsWith(".xlsm")) return true;
  return bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** The rows of the file, as a workbook or as CSV text. */
export function readFileRows(bytes: Uint8Array, name: string, onProgress?: ReadProgress): string[][] {
  if (bytes.length === 0) throw new ImportError("The file is empty.");
  if (bytes.length > IMPORT_FILE_LIMIT) throw new ImportError("The file is larger than 15 MB.");
  if (isWorkbookFile(bytes, name)) {
    const rows = readXlsxRows(bytes, onProgress);
    if (rows.length > ROW_LIMIT) throw tooManyRows();
    return rows;
  }
  if (name.toLowerCase().endsWith(".xls")) {
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  }
  return parseCsv(decodeTextFile(bytes), onProgress);
}

/**
 * Reads an imported file into a table of trimmed texts with a header. Pure over the bytes, so it
 * can run away from the interface thread; `onProgress` follows the characters read.
 */
export function readImportFile(bytes: Uint8Array, name: string, onProgress?: ReadProgress): ImportTable {
  return tableOf(readFileRows(bytes, name, onProgress));
}

export function tableOf(rows: readonly (readonly string[])[]): ImportTable {
  if (rows.length < 2) throw new ImportError("The file needs a header row and at least one data row.");
  const keys = headerKeys(rows[0].map((c) => c.trim()));
  const positions = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) positions.set(keys[i], i);
  const width = keys.length;
  const out: ImportRow[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    if (!row.some(hasContent)) continue;
    const cells = new Array<string>(width);
    for (let i = 0; i < width; i++) cells[i] = i < row.length ? row[i].trim() : "";
    out.push(new ImportRow(positions, cells));
  }
  return { headerKeys: keys, rows: out };
}
