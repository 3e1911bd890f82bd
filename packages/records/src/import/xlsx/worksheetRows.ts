import { ImportError } from "../../errors";
import type { ReadProgress } from "../csv/parseCsv";
import { ROW_LIMIT, tooManyRows } from "../csv/rowLimit";
import { hasContent } from "../csv/whiteSpace";
import { readInteger } from "./integerText";
import { MAX_CELL_SLOTS, MAX_COLUMNS } from "./limits";
import { readXmlBytes } from "./readXml";
import { serialDateText } from "./serialDate";
import { localName } from "./xmlEvents";

const OUT_OF_RANGE = 1_048_576;

export interface SheetContext {
  readonly sharedStrings: readonly string[];
  readonly dateStyles: ReadonlySet<number>;
  readonly date1904: boolean;
}

/** The column position of a cell reference's letters (A is 0), or -1 when it has none. */
export function columnOf(ref: string): number {
  let col = 0;
  let k = 0;
  for (; k < ref.length; k++) {
    let c = ref.charCodeAt(k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    if (col < OUT_OF_RANGE) col = Math.min(OUT_OF_RANGE, col * 26 + (c - 64));
  }
  return k === 0 ? -1 : col - 1;
}

function attr(attributes: readonly string[], count: number, name: string): string | null {
  for (let k = 0; k < count; k += 2) if (attributes[k] === name) return attributes[k + 1];
  return null;
}

/**
 * The non-blank rows of a worksheet, read from parser events rather than a tree of the whole
 * sheet: each row is built as its cells arrive and only the finished rows are kept.
 */
export function readWorksheetRows(
  bytes: Uint8Array,
  context: SheetContext,
  onProgress?: ReadProgress,
): string[][] {
  const { sharedStrings, dateStyles, date1904 } = context;
  const rows: string[][] = [];
  let slots = 0;
  const dates = new Map<string, string>();

  let inRow = false;
  let cells: string[] = [];
  let filled = 0;
  let last = -1;
  let position = 0;

  let inCell = false;
  let cellAt = 0;
  let cellType = "";
  let cellStyle: string | null = null;
  let vDepth = 0;
  let vSeen = false;
  let vText = "";
  let tDepth = 0;
  let tText = "";

  const endRow = () => {
    inRow = false;
    if (last < 0) return;
    let content = false;
    for (let k = 0; k <= last && !content; k++) {
      const v = cells[k];
      if (v !== undefined && v.length > 0) content = hasContent(v);
    }
    if (!content) return;
    if (rows.length >= ROW_LIMIT) throw tooManyRows();
    slots += last + 1;
    if (slots > MAX_CELL_SLOTS)
      throw new ImportError("The first worksheet has too many cells to read safely.");
    if (filled !== last + 1 || cells.length !== last + 1) {
      const dense = new Array<string>(last + 1);
      for (let k = 0; k <= last; k++) dense[k] = cells[k] ?? "";
      cells = dense;
    }
    rows.push(cells);
  };

  const endCell = () => {
    inCell = false;
    const at = cellAt;
    position = at + 1;
    if (at >= MAX_COLUMNS) return;
    let value: string;
    switch (cellType) {
      case "inlineStr":
        value = tText;
        break;
      case "s": {
        const index = readInteger(vText.trim());
        value = index !== null && index >= 0 && index < sharedStrings.length ? sharedStrings[index] : "";
        break;
      }
      case "b":
        value = vText === "1" ? "TRUE" : "FALSE";
        break;
      case "e":
        value = "";
        break;
      default: {
        value = vText;
        if (value !== "" && cellStyle !== null && dateStyles.size > 0) {
          const style = readInteger(cellStyle);
          if (style !== null && dateStyles.has(style)) {
            // Sheets repeat the same days; each distinct day number is turned into text once.
            let date = dates.get(value);
            if (date === undefined) {
              date = serialDateText(value, date1904);
              if (dates.size > 100_000) dates.clear();
              dates.set(value, date);
            }
            value = date;
          }
        }
      }
    }
    if (cells[at] === undefined) filled++;
    cells[at] = value;
    if (at > last) last = at;
  };

  readXmlBytes(
    bytes,
    {
      open(name, attributes, count) {
        const local = name.length === 1 ? name : localName(name);
        if (local === "c") {
          if (!inRow || inCell) return;
          inCell = true;
          const ref = attr(attributes, count, "r");
          const col = ref === null ? -1 : columnOf(ref);
          cellAt = col < 0 ? position : col;
          cellType = attr(attributes, count, "t") ?? "";
          cellStyle = attr(attributes, count, "s");
          vDepth = 0;
          vSeen = false;
          vText = "";
          tDepth = 0;
          tText = "";
        } else if (local === "v") {
          if (inCell && (vDepth > 0 || !vSeen)) vDepth++;
        } else if (local === "t") {
          if (inCell) tDepth++;
        } else if (local === "row") {
          if (inRow) endRow();
          inRow = true;
          cells = [];
          filled = 0;
          last = -1;
          position = 0;
          inCell = false;
        }
      },
      close(name) {
        const local = name.length === 1 ? name : localName(name);
        if (local === "v") {
          if (vDepth > 0 && --vDepth === 0) vSeen = true;
        } else if (local === "c") {
          if (inCell) endCell();
        } else if (local === "t") {
          if (tDepth > 0) tDepth--;
        } else if (local === "row") {
          if (inRow) endRow();
        }
      },
      text(t) {
        if (vDepth > 0) vText += t;
        if (tDepth > 0) tText += t;
      },
    },
    onProgress,
  );
  return rows;
}
