import { ImportError } from "../../errors";
import type { ReadProgress } from "../csv/parseCsv";
import { ROW_LIMIT, tooManyRows } from "../csv/rowLimit";
import { hasContent } from "../csv/whiteSpace";
import { readInteger } from "./integerText";
import { MAX_CELL_SLOTS, MAX_COLUMNS } from "./limits";
import { formatNumber } from "./numberFormat";
import { readXmlBytes } from "./readXml";
import { serialDateText } from "./serialDate";
import { localName } from "./xmlEvents";

const OUT_OF_RANGE = 1_048_576;

export interface SheetContext {
  readonly sharedStrings: readonly string[];
  /** Styles whose format shows a calendar date: their numbers are read as year-month-day. */
  readonly dateStyles: ReadonlySet<number>;
  /** Each style's number format code, null for General. */
  readonly formats?: readonly (string | null)[];
  readonly date1904: boolean;
}

/** A worksheet read: its rows and what comes with them. */
export interface WorksheetRead {
  readonly rows: string[][];
  readonly rowNumbers: number[];
  readonly shown: (string[] | undefined)[];
  readonly formulas: [number, number][];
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
  return readWorksheet(bytes, context, onProgress).rows;
}

/** As `readWorksheetRows`, with row numbers, shown texts, formulas without results, and merges filled. */
export function readWorksheet(
  bytes: Uint8Array,
  context: SheetContext,
  onProgress?: ReadProgress,
): WorksheetRead {
  const { sharedStrings, dateStyles, date1904 } = context;
  const formats = context.formats ?? [];
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  const shown: (string[] | undefined)[] = [];
  const formulas: [number, number][] = [];
  const merges: string[] = [];
  const shownCache = new Map<string, string | null>();
  let rowShown: string[] | undefined;
  let rowFormulas: number[] | undefined;
  let rowNumber = 0;
  let inFormula = false;
  let formulaSeen = false;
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
      throw new ImportError(
        "The worksheet has too many cells to read safely. Delete the empty columns at its right, or export it as CSV and import that.",
      );
    if (filled !== last + 1 || cells.length !== last + 1) {
      const dense = new Array<string>(last + 1);
      for (let k = 0; k <= last; k++) dense[k] = cells[k] ?? "";
      cells = dense;
    }
    if (rowFormulas) for (const c of rowFormulas) formulas.push([rows.length, c]);
    if (rowShown) shown[rows.length] = rowShown;
    rows.push(cells);
    rowNumbers.push(rowNumber);
  };

  const endCell = () => {
    inCell = false;
    const at = cellAt;
    position = at + 1;
    if (at >= MAX_COLUMNS) return;
    let value: string;
    switch (cellType) {
      case "inlineStr":
        value = decodeEscapes(tText);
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
        // The error's own text (#DIV/0!), so that import can tell it from an empty cell.
        value = vText.trim();
        break;
      case "str":
        value = decodeEscapes(vText);
        break;
      default: {
        value = vText;
        if (value === "" && formulaSeen) {
          rowFormulas ??= [];
          rowFormulas.push(at);
        }
        const code = cellStyle === null ? null : (formats[readInteger(cellStyle) ?? -1] ?? null);
        if (value !== "" && code !== null) {
          // Columns repeat their values (days above all): each is drawn once per format.
          const key = `${cellStyle}:${value}`;
          let text = shownCache.get(key);
          if (text === undefined) {
            const x = Number(value);
            text = Number.isFinite(x) ? formatNumber(code, x, date1904) : null;
            if (shownCache.size > 100_000) shownCache.clear();
            shownCache.set(key, text);
          }
          if (text !== null && text !== value) {
            rowShown ??= [];
            rowShown[at] = text;
          }
        }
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
          formulaSeen = false;
        } else if (local === "f") {
          if (inCell) {
            inFormula = true;
            formulaSeen = true;
          }
        } else if (local === "mergeCell") {
          const ref = attr(attributes, count, "ref");
          if (ref !== null) merges.push(ref);
        } else if (local === "v") {
          if (inCell && (vDepth > 0 || !vSeen)) vDepth++;
        } else if (local === "t") {
          if (inCell) tDepth++;
        } else if (local === "row") {
          if (inRow) endRow();
          inRow = true;
          const r = attr(attributes, count, "r");
          const n = r === null ? null : readInteger(r);
          rowNumber = n !== null && n > rowNumber ? n : rowNumber + 1;
          rowShown = undefined;
          rowFormulas = undefined;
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
        } else if (local === "f") {
          inFormula = false;
        } else if (local === "c") {
          if (inCell) endCell();
        } else if (local === "t") {
          if (tDepth > 0) tDepth--;
        } else if (local === "row") {
          if (inRow) endRow();
        }
      },
      text(t) {
        if (inFormula) return;
        if (vDepth > 0) vText += t;
        if (tDepth > 0) tText += t;
      },
    },
    onProgress,
  );
  fillMerges(rows, rowNumbers, merges);
  return { rows, rowNumbers, shown, formulas };
}

/**
 * Vertically merged cells hold their value in the top cell only; the rows below show it too, so
 * each gets it. Only the range's first column is filled: a merge across columns is a heading.
 */
function fillMerges(rows: string[][], rowNumbers: number[], merges: readonly string[]): void {
  if (merges.length === 0) return;
  const indexOf = new Map<number, number>();
  for (let i = 0; i < rowNumbers.length; i++) indexOf.set(rowNumbers[i], i);
  for (const ref of merges) {
    const m = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/.exec(ref);
    if (!m) continue;
    const col = columnOf(m[1]);
    const top = Number(m[2]);
    const bottom = Math.min(Number(m[4]), top + ROW_LIMIT);
    const from = indexOf.get(top);
    if (from === undefined || col < 0 || col >= MAX_COLUMNS) continue;
    const value = rows[from][col] ?? "";
    if (value === "") continue;
    for (let n = top + 1; n <= bottom; n++) {
      const at = indexOf.get(n);
      if (at === undefined) continue;
      const row = rows[at];
      while (row.length <= col) row.push("");
      if (row[col] === "") row[col] = value;
    }
  }
}

/** Writers store a control character as _xHHHH_ (and a literal "_x" as _x005F_x). */
export function decodeEscapes(text: string): string {
  if (text.indexOf("_x") < 0) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
