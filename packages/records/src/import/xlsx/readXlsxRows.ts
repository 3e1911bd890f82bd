import { ImportError } from "../../errors";
import type { ReadProgress } from "../csv/parseCsv";
import { dateStyles } from "./dateStyles";
import { normaliseEntryName } from "./entryName";
import { readSharedStrings } from "./sharedStrings";
import { readWorksheetRows } from "./worksheetRows";
import { parsePart, partBytes, withPartErrors } from "./xmlPart";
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

/**
 * The non-blank rows of the workbook's first worksheet as cell texts, from column A to each row's
 * last used column. Pure over the bytes; `onProgress` follows the worksheet's characters.
 */
export function readXlsxRows(bytes: Uint8Array, onProgress?: ReadProgress): string[][] {
  const archive = XlsxArchive.open(bytes);

  const workbook = parsePart(archive.requiredEntry(WORKBOOK), "workbook metadata");
  const sheet = workbook.find("sheet");
  if (!sheet) throw new ImportError("No worksheet was found in this XLSX file.");
  let relationshipId = "";
  const a = sheet.attributes;
  for (let k = 0; k < a.length; k += 2) {
    if (a[k] === "id" || a[k].endsWith(":id")) {
      relationshipId = a[k + 1];
      break;
    }
  }

  let sheetName = DEFAULT_SHEET;
  const rels = archive.entry(RELATIONSHIPS);
  if (rels !== null && relationshipId !== "") {
    const link = parsePart(rels, "workbook relationships")
      .findAll("Relationship")
      .find((r) => r.attr("Id") === relationshipId);
    const target = link?.attr("Target") ?? "";
    if (target !== "") sheetName = resolveTarget(target);
  }

  const pr = workbook.find("workbookPr");
  const date1904Text = pr ? pr.attr("date1904").toLowerCase() : "";
  const date1904 = date1904Text === "1" || date1904Text === "true";

  const sharedBytes = archive.entry(SHARED_STRINGS);
  let sharedStrings: string[] = [];
  if (sharedBytes !== null) {
    const body = partBytes(sharedBytes);
    sharedStrings = withPartErrors("shared strings", () => readSharedStrings(body));
  }

  const stylesBytes = archive.entry(STYLES);
  const styles = dateStyles(stylesBytes === null ? null : parsePart(stylesBytes, "styles"));

  const sheetBytes = partBytes(archive.requiredEntry(sheetName));
  return withPartErrors("first worksheet", () =>
    readWorksheetRows(sheetBytes, { sharedStrings, dateStyles: styles, date1904 }, onProgress),
  );
}
