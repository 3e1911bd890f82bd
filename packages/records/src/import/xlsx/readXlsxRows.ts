import { ImportError } from "../../errors";
import type { ReadProgress } from "../csv/parseCsv";
import type { ImportSheet } from "../importSheet";
import { cellStyles } from "./dateStyles";
import { normaliseEntryName } from "./entryName";
import type { RawInflater } from "./inflate";
import { MAX_SHARED_STRINGS_BYTES } from "./limits";
import { type XmlByteHandler, XmlScanner } from "./readXml";
import { SharedStringsReader } from "./sharedStrings";
import { WorksheetReader } from "./worksheetRows";
import { parsePart, withPartErrors } from "./xmlPart";
import type { XmlElement } from "./xmlTree";
import { XlsxArchive } from "./zip";

const WORKBOOK = "xl/workbook.xml";
const RELATIONSHIPS = "xl/_rels/workbook.xml.rels";
const SHARED_STRINGS = "xl/sharedStrings.xml";
const STYLES = "xl/styles.xml";
const DEFAULT_SHEET = "xl/worksheets/sheet1.xml";

/** A relationship target, resolved against the workbook's folder "xl". */
export function resolveTarget(target: string): string {
  return normaliseEntryName(target.startsWith("/") ? target : `xl/${target}`);
}

/** A worksheet the workbook lists: its name and its part. */
interface SheetEntry {
  readonly name: string;
  readonly part: string;
}

/**
 * The visible worksheets in workbook order: hidden sheets and chart or dialog sheets are left
 * out. A workbook whose every sheet is hidden still gives its first one.
 */
function visibleSheets(archive: XlsxArchive, workbook: XmlElement): SheetEntry[] {
  const sheets = workbook.findAll("sheet");
  if (sheets.length === 0) throw new ImportError("No worksheet was found in this XLSX file.");
  const rels = archive.entry(RELATIONSHIPS);
  const links = rels === null ? [] : parsePart(rels, "workbook relationships").findAll("Relationship");
  const all: (SheetEntry & { visible: boolean })[] = [];
  sheets.forEach((sheet, i) => {
    let relationshipId = "";
    const a = sheet.attributes;
    for (let k = 0; k < a.length; k += 2) {
      if (a[k] === "id" || a[k].endsWith(":id")) {
        relationshipId = a[k + 1];
        break;
      }
    }
    const link = relationshipId === "" ? undefined : links.find((r) => r.attr("Id") === relationshipId);
    const target = link?.attr("Target") ?? "";
    const type = link?.attr("Type") ?? "";
    const part =
      target !== "" ? resolveTarget(target) : i === 0 ? DEFAULT_SHEET : `xl/worksheets/sheet${i + 1}.xml`;
    const worksheet =
      type === "" ? !/chartsheets?\/|dialogsheets?\/|macrosheets?\//.test(part) : /\/worksheet$/.test(type);
    const state = sheet.attr("state").toLowerCase();
    all.push({
      name: sheet.attr("name"),
      part,
      visible: worksheet && state !== "hidden" && state !== "veryhidden",
    });
  });
  const visible = all.filter((s) => s.visible);
  return visible.length > 0 ? visible : [all[0]];
}

/**
 * The non-blank rows of the workbook's first visible worksheet as cell texts, from column A to
 * each row's last used column. Pure over the bytes; `onProgress` follows the worksheet's expanded bytes as they are read.
 */
export function readXlsxRows(bytes: Uint8Array, onProgress?: ReadProgress): string[][] {
  return readXlsxSheet(bytes, 0, onProgress).rows;
}

/** What reading a worksheet needs once the small parts are read. */
interface SheetRead {
  readonly archive: XlsxArchive;
  readonly sheets: readonly SheetEntry[];
  readonly chosen: number;
  readonly part: string;
  readonly workbook: XmlElement;
}

function openSheet(bytes: Uint8Array, index: number): SheetRead {
  const archive = XlsxArchive.open(bytes);
  const workbook = parsePart(archive.requiredEntry(WORKBOOK), "workbook metadata");
  const sheets = visibleSheets(archive, workbook);
  const chosen = Math.max(0, Math.min(sheets.length - 1, index));
  return { archive, sheets, chosen, part: sheets[chosen].part, workbook };
}

function sheetReader(read: SheetRead, sharedStrings: readonly string[]): WorksheetReader {
  const pr = read.workbook.find("workbookPr");
  const date1904Text = pr ? pr.attr("date1904").toLowerCase() : "";
  const date1904 = date1904Text === "1" || date1904Text === "true";
  const stylesBytes = read.archive.entry(STYLES);
  const styles = cellStyles(stylesBytes === null ? null : parsePart(stylesBytes, "styles"));
  return new WorksheetReader({ sharedStrings, dateStyles: styles.dates, formats: styles.formats, date1904 });
}

function sheetOf(read: SheetRead, reader: WorksheetReader, found: boolean): ImportSheet {
  if (!found) throw new ImportError("The XLSX file is missing {name}.", { name: read.part });
  return {
    ...reader.result(),
    source: "workbook",
    sheets: read.sheets.map((s) => s.name),
    sheet: read.chosen,
  };
}

/** Reports the worksheet's expanded bytes against the size its directory entry declares. */
function progressOf(read: SheetRead, onProgress?: ReadProgress) {
  if (!onProgress) return {};
  const declared = read.archive.declaredSize(read.part) ?? 0;
  return {
    onBytes: (done: number) => onProgress(done, Math.max(declared, done)),
    onEnd: (done: number) => onProgress(done, done),
  };
}

/**
 * One visible worksheet (by its place among them) with its row numbers, shown texts and merges.
 * The shared strings and styles are read first: they are small beside the sheet, which is then
 * read as it is expanded, so its markup is never held whole.
 */
export function readXlsxSheet(bytes: Uint8Array, index: number, onProgress?: ReadProgress): ImportSheet {
  const read = openSheet(bytes, index);
  const shared = new SharedStringsReader();
  const feed = (name: string, label: string, handler: XmlByteHandler, limit?: number, progress = {}) =>
    streamPart(label, handler, progress, (push) => read.archive.stream(name, push, limit));
  feed(SHARED_STRINGS, "shared strings", shared.handler, MAX_SHARED_STRINGS_BYTES);
  const reader = sheetReader(read, shared.strings);
  return sheetOf(
    read,
    reader,
    feed(read.part, "first worksheet", reader, undefined, progressOf(read, onProgress)),
  );
}

/** As `readXlsxSheet`, with the parts expanded by the given inflater (the platform's own). */
export async function readXlsxSheetWith(
  inflater: RawInflater,
  bytes: Uint8Array,
  index: number,
  onProgress?: ReadProgress,
): Promise<ImportSheet> {
  const read = openSheet(bytes, index);
  const shared = new SharedStringsReader();
  const feed = (name: string, label: string, handler: XmlByteHandler, limit?: number, progress = {}) =>
    streamPartAsync(label, handler, progress, (push) => read.archive.streamWith(inflater, name, push, limit));
  await feed(SHARED_STRINGS, "shared strings", shared.handler, MAX_SHARED_STRINGS_BYTES);
  const reader = sheetReader(read, shared.strings);
  const found = await feed(read.part, "first worksheet", reader, undefined, progressOf(read, onProgress));
  return sheetOf(read, reader, found);
}

interface PartProgress {
  readonly onBytes?: (done: number) => void;
  readonly onEnd?: (done: number) => void;
}

/** Reads a part as it is expanded; false when the archive has no such part. */
function streamPart(
  label: string,
  handler: XmlByteHandler,
  progress: PartProgress,
  stream: (push: (piece: Uint8Array) => void) => boolean,
): boolean {
  return withPartErrors(label, () => {
    const scanner = new XmlScanner(handler, progress.onBytes);
    if (!stream((piece) => scanner.push(piece))) return false;
    scanner.end();
    progress.onEnd?.(scanner.consumed);
    return true;
  });
}

async function streamPartAsync(
  label: string,
  handler: XmlByteHandler,
  progress: PartProgress,
  stream: (push: (piece: Uint8Array) => void) => Promise<boolean>,
): Promise<boolean> {
  const scanner = new XmlScanner(handler, progress.onBytes);
  let found = false;
  try {
    found = await stream((piece) => scanner.push(piece));
  } catch (e) {
    withPartErrors(label, () => {
      throw e;
    });
  }
  if (!found) return false;
  withPartErrors(label, () => scanner.end());
  progress.onEnd?.(scanner.consumed);
  return true;
}
