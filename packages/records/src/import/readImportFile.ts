import { ImportError } from "../errors";
import { decodeTextFile } from "./csv/decodeTextFile";
import { parseCsv, type ReadProgress } from "./csv/parseCsv";
import { ROW_LIMIT, tooManyRows } from "./csv/rowLimit";
import { hasContent } from "./csv/whiteSpace";
import { headerKeys } from "./headerKeys";
import type { ImportSheet } from "./importSheet";
import { ImportRow, type ImportTable } from "./importTable";
import { platformInflater, type RawInflater } from "./xlsx/inflate";
import { readXlsxSheet, readXlsxSheetWith } from "./xlsx/readXlsxRows";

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
  return readImportSheet(bytes, name, { onProgress }).rows;
}

const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
// "EncryptionInfo" as the compound file's directory writes stream names, in UTF-16.
const ENCRYPTION_INFO = Array.from("EncryptionInfo").flatMap((c) => [c.charCodeAt(0), 0]);

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[i] !== signature[i]) return false;
  return true;
}

function contains(bytes: Uint8Array, needle: readonly number[]): boolean {
  const first = needle[0];
  for (
    let i = bytes.indexOf(first);
    i >= 0 && i + needle.length <= bytes.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    let k = 1;
    while (k < needle.length && bytes[i + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}

/** Whether decoded text is really a binary file: zero characters or many control characters. */
function looksBinary(text: string): boolean {
  const n = Math.min(text.length, 65_536);
  let control = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return true;
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13 && c !== 12) || c === 0xfffd) control++;
  }
  return control > 8 && control > n / 100;
}

export interface ReadSheetOptions {
  /** Which visible worksheet of a workbook, by its place among them (the first when not given). */
  readonly sheet?: number;
  readonly onProgress?: ReadProgress;
}

/** Refuses what cannot be imported whatever it holds; true when the file is read as a workbook. */
function admitted(bytes: Uint8Array, name: string): boolean {
  if (bytes.length === 0) throw new ImportError("The file is empty.");
  if (bytes.length > IMPORT_FILE_LIMIT)
    throw new ImportError("The file is larger than 15 MB. Split it into smaller files and import each.");
  if (startsWith(bytes, COMPOUND_FILE)) {
    // A workbook saved with a password is an encrypted container of this kind, not a ZIP.
    if (contains(bytes, ENCRYPTION_INFO)) {
      throw new ImportError(
        "This workbook is protected with a password. Save the workbook again without a password, then import it.",
      );
    }
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  }
  if (isWorkbookFile(bytes, name)) return true;
  if (name.toLowerCase().endsWith(".xls")) {
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  }
  return false;
}

function admittedSheet(sheet: ImportSheet): ImportSheet {
  if (sheet.rows.length > ROW_LIMIT) throw tooManyRows();
  return sheet;
}

function textSheet(bytes: Uint8Array, onProgress?: ReadProgress): ImportSheet {
  const text = decodeTextFile(bytes);
  if (looksBinary(text)) {
    throw new ImportError(
      "This file is not a spreadsheet or CSV text. Export it as CSV or save it as .xlsx, then import it.",
    );
  }
  const rowNumbers: number[] = [];
  const rows = parseCsv(text, onProgress, rowNumbers);
  return { rows, rowNumbers, shown: [], formulas: [], source: "text", sheets: [""], sheet: 0 };
}

/** The file read into a sheet: a workbook's visible worksheet, or the rows of a text file. */
export function readImportSheet(
  bytes: Uint8Array,
  name: string,
  options: ReadSheetOptions = {},
): ImportSheet {
  const { onProgress } = options;
  if (admitted(bytes, name)) return admittedSheet(readXlsxSheet(bytes, options.sheet ?? 0, onProgress));
  return textSheet(bytes, onProgress);
}

/**
 * As `readImportSheet`, with a workbook's parts expanded by the inflater the platform gives
 * (`inflater`, or the platform's DecompressionStream), which is native code where the bundled
 * one is not; the same reader takes what it gives.
 */
export async function readImportSheetAsync(
  bytes: Uint8Array,
  name: string,
  options: ReadSheetOptions & { readonly inflater?: RawInflater } = {},
): Promise<ImportSheet> {
  const { onProgress } = options;
  if (!admitted(bytes, name)) return textSheet(bytes, onProgress);
  const inflater = options.inflater ?? platformInflater();
  const index = options.sheet ?? 0;
  return admittedSheet(
    inflater
      ? await readXlsxSheetWith(inflater, bytes, index, onProgress)
      : readXlsxSheet(bytes, index, onProgress),
  );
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
