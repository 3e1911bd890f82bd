import { ImportError } from "../../errors";
import { ROW_LIMIT, tooManyRows } from "../csv/rowLimit";
import { hasContent } from "../csv/whiteSpace";
import { readInteger } from "./integerText";
import { MAX_CELL_SLOTS, MAX_COLUMNS } from "./limits";
import { formatNumber } from "./numberFormat";
import {
  bytesText,
  HAS_REFS,
  HAS_UTF8,
  isSpace,
  TEXT_PLAIN,
  textOf,
  VALUE_PLAIN,
  type XmlByteHandler,
  XmlScanner,
} from "./readXml";
import { serialDateText } from "./serialDate";
import { localName } from "./xmlEvents";

const OUT_OF_RANGE = 1_048_576;
const VALUE_SLOTS = 8192;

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

interface Look {
  readonly shown: string | null;
  readonly value: string;
}

const T_NUMBER = 0;
const T_SHARED = 1;
const T_BOOL = 2;
const T_ERROR = 3;
const T_STR = 4;
const T_INLINE = 5;

function typeCode(t: string): number {
  switch (t) {
    case "s":
      return T_SHARED;
    case "b":
      return T_BOOL;
    case "e":
      return T_ERROR;
    case "str":
      return T_STR;
    case "inlineStr":
      return T_INLINE;
    default:
      return T_NUMBER;
  }
}

/** The bytes as an integer (optional sign, decimal digits only), or -1 when they are not one or negative. */
function indexAt(b: Uint8Array, start: number, end: number): number {
  let i = start;
  if (b[i] === 43) i++;
  if (i >= end || end - i > 15) return -1;
  let value = 0;
  for (; i < end; i++) {
    const d = b[i] - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** `typeCode` of a type written in plain ASCII bytes. */
function typeAt(b: Uint8Array, start: number, end: number): number {
  const len = end - start;
  const c = b[start];
  if (len === 1) return c === 115 ? T_SHARED : c === 98 ? T_BOOL : c === 101 ? T_ERROR : T_NUMBER;
  if (len === 3) return c === 115 && b[start + 1] === 116 && b[start + 2] === 114 ? T_STR : T_NUMBER;
  if (len === 9) {
    for (let k = 0; k < 9; k++) if (b[start + k] !== INLINE_STR[k]) return T_NUMBER;
    return T_INLINE;
  }
  return T_NUMBER;
}

const INLINE_STR = Array.from("inlineStr", (ch) => ch.charCodeAt(0));

function isTrimmed(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/** The column of a reference's letters read from its bytes, as `columnOf` does. */
function columnAt(b: Uint8Array, start: number, end: number): number {
  let col = 0;
  let k = start;
  for (; k < end; k++) {
    let c = b[k];
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    if (col < OUT_OF_RANGE) col = Math.min(OUT_OF_RANGE, col * 26 + (c - 64));
  }
  return k === start ? -1 : col - 1;
}

/**
 * Reads a worksheet from the XML reader's events as they come: each row is built as its cells
 * arrive and only the finished rows are kept, so the sheet's markup is never held whole.
 */
export class WorksheetReader implements XmlByteHandler {
  private readonly rows: string[][] = [];
  private readonly rowNumbers: number[] = [];
  private readonly shown: (string[] | undefined)[] = [];
  private readonly formulas: [number, number][] = [];
  private readonly merges: string[] = [];
  /** By style, each number's shown text (when it differs) and the value it is read as. */
  private readonly looks: ({ whole: Map<number, Look>; other: Map<string, Look> } | undefined)[] = [];
  private readonly sharedStrings: readonly string[];
  private readonly dateStyles: ReadonlySet<number>;
  private readonly formats: readonly (string | null)[];
  private readonly date1904: boolean;

  private readonly values: (string | undefined)[] = new Array(VALUE_SLOTS);

  private rowShown: string[] | undefined;
  private rowFormulas: number[] | undefined;
  private rowNumber = 0;
  private inFormula = false;
  private formulaSeen = false;
  private slots = 0;

  private inRow = false;
  private cells: string[] = [];
  private filled = 0;
  private last = -1;
  private position = 0;

  private inCell = false;
  private cellAt = 0;
  private cellType = T_NUMBER;
  private cellStyle = -1;
  private vDepth = 0;
  private vSeen = false;
  // The value's text: the first piece as a range of bytes (nearly always the only one), the
  // pieces joined once there are more.
  private vPieces = 0;
  private vBytes: Uint8Array | null = null;
  private vStart = 0;
  private vEnd = 0;
  private vFlags = 0;
  private vText = "";
  private tDepth = 0;
  private tText = "";

  constructor(context: SheetContext) {
    this.sharedStrings = context.sharedStrings;
    this.dateStyles = context.dateStyles;
    this.formats = context.formats ?? [];
    this.date1904 = context.date1904;
  }

  open(name: string, tag: XmlScanner): void {
    const local = name.length === 1 ? name : localName(name);
    if (local === "c") {
      if (!this.inRow || this.inCell) return;
      this.inCell = true;
      const b = tag.buf;
      let col = -1;
      let type = T_NUMBER;
      let style = -1;
      for (let k = 0; k < tag.attrCount; k++) {
        const a = tag.attrNames[k];
        const plain = (tag.attrFlags[k] & HAS_REFS) === 0;
        if (a === "r")
          col = plain ? columnAt(b, tag.attrStart[k], tag.attrEnd[k]) : columnOf(tag.attrValue(k));
        else if (a === "t") type = typeCode(tag.attrValue(k));
        else if (a === "s") {
          if (plain) style = indexAt(b, tag.attrStart[k], tag.attrEnd[k]);
          else {
            const n = readInteger(tag.attrValue(k));
            style = n === null || n < 0 ? -1 : n;
          }
        }
      }
      this.cellAt = col < 0 ? this.position : col;
      this.cellType = type;
      this.cellStyle = style;
      this.vDepth = 0;
      this.vSeen = false;
      this.vPieces = 0;
      this.vBytes = null;
      this.vText = "";
      this.tDepth = 0;
      this.tText = "";
      this.formulaSeen = false;
    } else if (local === "v") {
      if (this.inCell && (this.vDepth > 0 || !this.vSeen)) this.vDepth++;
    } else if (local === "row") {
      if (this.inRow) this.endRow();
      this.inRow = true;
      const k = tag.attrIndex("r");
      const n = k < 0 ? null : readInteger(tag.attrValue(k));
      this.rowNumber = n !== null && n > this.rowNumber ? n : this.rowNumber + 1;
      this.rowShown = undefined;
      this.rowFormulas = undefined;
      this.cells = [];
      this.filled = 0;
      this.last = -1;
      this.position = 0;
      this.inCell = false;
    } else if (local === "f") {
      if (this.inCell) {
        this.inFormula = true;
        this.formulaSeen = true;
      }
    } else if (local === "t") {
      if (this.inCell) this.tDepth++;
    } else if (local === "mergeCell") {
      const k = tag.attrIndex("ref");
      if (k >= 0) this.merges.push(tag.attrValue(k));
    }
  }

  close(name: string): void {
    const local = name.length === 1 ? name : localName(name);
    if (local === "v") {
      if (this.vDepth > 0 && --this.vDepth === 0) this.vSeen = true;
    } else if (local === "c") {
      if (this.inCell) this.endCell();
    } else if (local === "row") {
      if (this.inRow) this.endRow();
    } else if (local === "f") {
      this.inFormula = false;
    } else if (local === "t") {
      if (this.tDepth > 0) this.tDepth--;
    }
  }

  readonly elementByte = 99; // c

  /**
   * A cell in its usual form, read straight from the bytes with the effect its events would
   * have: attributes r, s and t only, each once and in plain ASCII, and at most a <v> of plain
   * ASCII text, with white space between. Anything else (formulas, inline strings, prefixes,
   * references, other attributes, a cut at the end of the bytes) is left to the events.
   */
  element(b: Uint8Array, lt: number, n: number): number {
    if (!this.inRow || this.inCell || this.inFormula) return -1;
    let col = -1;
    let type = T_NUMBER;
    let style = -1;
    let seen = 0;
    let empty = false;
    let p = lt + 2;
    for (;;) {
      let q = p;
      while (q < n && isSpace(b[q])) q++;
      if (q + 1 >= n) return -1;
      const d = b[q];
      if (d === 62) {
        p = q + 1;
        break;
      }
      if (d === 47) {
        if (b[q + 1] !== 62) return -1;
        empty = true;
        p = q + 2;
        break;
      }
      // An attribute must follow white space: "<cr=" is another element, "<c r="1"s=" a fault.
      if (q === p) return -1;
      const bit = d === 114 ? 1 : d === 115 ? 2 : d === 116 ? 4 : 0;
      if (bit === 0 || (seen & bit) !== 0 || q + 2 >= n || b[q + 1] !== 61) return -1;
      const quote = b[q + 2];
      if (quote !== 34 && quote !== 39) return -1;
      const start = q + 3;
      let end = start;
      // A reference's letters and digits, or a style's digits, are read on the way.
      let value = 0;
      if (bit === 1) {
        for (let c = b[end]; c >= 65 && c <= 90; c = b[++end]) value = value * 26 + (c - 64);
        value = end > start && end - start <= 3 ? value - 1 : -2;
        while (b[end] >= 48 && b[end] <= 57) end++;
      } else if (bit === 2) {
        for (let c = b[end]; c >= 48 && c <= 57; c = b[++end]) value = value * 10 + (c - 48);
        value = end > start && end - start <= 9 ? value : -2;
      }
      if (end >= n || b[end] !== quote) {
        value = -2;
        while (end < n && VALUE_PLAIN[b[end]] === 1) end++;
        if (end >= n || b[end] !== quote) return -1;
      }
      seen |= bit;
      if (bit === 1) col = value !== -2 ? value : columnAt(b, start, end);
      else if (bit === 2) style = value !== -2 ? value : indexAt(b, start, end);
      else type = typeAt(b, start, end);
      p = end + 1;
    }
    let vStart = -1;
    let vEnd = -1;
    if (!empty) {
      while (p < n && isSpace(b[p])) p++;
      if (p + 2 < n && b[p] === 60 && b[p + 1] === 118 && b[p + 2] === 62) {
        let t = p + 3;
        while (t < n && TEXT_PLAIN[b[t]] === 1) t++;
        if (t + 3 >= n || b[t] !== 60 || b[t + 1] !== 47 || b[t + 2] !== 118 || b[t + 3] !== 62) return -1;
        vStart = p + 3;
        vEnd = t;
        p = t + 4;
        while (p < n && isSpace(b[p])) p++;
      }
      if (p + 2 >= n || b[p] !== 60 || b[p + 1] !== 47 || b[p + 2] !== 99) return -1;
      p += 3;
      while (p < n && isSpace(b[p])) p++;
      if (p >= n || b[p] !== 62) return -1;
      p++;
    }
    this.inCell = true;
    this.cellAt = col < 0 ? this.position : col;
    this.cellType = type;
    this.cellStyle = style;
    this.vDepth = 0;
    this.vSeen = vStart >= 0;
    this.vPieces = vEnd > vStart ? 1 : 0;
    this.vBytes = vEnd > vStart ? b : null;
    this.vStart = vStart;
    this.vEnd = vEnd;
    this.vFlags = 0;
    this.vText = "";
    this.tDepth = 0;
    this.tText = "";
    this.formulaSeen = false;
    this.endCell();
    return p;
  }

  leaf(name: string, tag: XmlScanner, b: Uint8Array, start: number, end: number, flags: number): void {
    if (
      name === "v" &&
      this.inCell &&
      this.vDepth === 0 &&
      !this.vSeen &&
      !this.inFormula &&
      this.tDepth === 0
    ) {
      // A cell's value: what open, text and close would leave, in one step.
      if (end > start) {
        this.vBytes = b;
        this.vStart = start;
        this.vEnd = end;
        this.vFlags = flags;
        this.vPieces = 1;
      }
      this.vSeen = true;
      return;
    }
    this.open(name, tag);
    if (end > start) this.text(b, start, end, flags);
    this.close(name);
  }

  text(b: Uint8Array, start: number, end: number, flags: number): void {
    if (this.inFormula) return;
    if (this.vDepth > 0) {
      if (this.vPieces === 0) {
        this.vBytes = b;
        this.vStart = start;
        this.vEnd = end;
        this.vFlags = flags;
      } else {
        if (this.vPieces === 1) this.vText = this.firstPiece();
        this.vText += textOf(b, start, end, flags);
      }
      this.vPieces++;
    }
    if (this.tDepth > 0) this.tText += textOf(b, start, end, flags);
  }

  private firstPiece(): string {
    const b = this.vBytes;
    if (b === null) return "";
    const start = this.vStart;
    const end = this.vEnd;
    if (this.vFlags !== 0 || end - start > 12) return textOf(b, start, end, this.vFlags);
    // Short values repeat down a column (amounts, counts, codes): each is made once while it
    // keeps coming, which spares the memory and the collector as much as the time.
    let h = 0;
    for (let k = start; k < end; k++) h = (Math.imul(h, 31) + b[k]) | 0;
    const slot = (h ^ (h >>> 13)) & (VALUE_SLOTS - 1);
    const known = this.values[slot];
    if (known !== undefined && known.length === end - start) {
      let k = 0;
      while (k < known.length && known.charCodeAt(k) === b[start + k]) k++;
      if (k === known.length) return known;
    }
    const text = bytesText(b, start, end, true);
    this.values[slot] = text;
    return text;
  }

  private valueText(): string {
    return this.vPieces === 0 ? "" : this.vPieces === 1 ? this.firstPiece() : this.vText;
  }

  /** The shared string the value points to; "" when it is out of range or not an index. */
  private sharedValue(): string {
    let index: number;
    const b = this.vBytes;
    if (this.vPieces === 1 && b !== null && (this.vFlags & (HAS_REFS | HAS_UTF8)) === 0) {
      let s = this.vStart;
      let e = this.vEnd;
      while (s < e && isTrimmed(b[s])) s++;
      while (e > s && isTrimmed(b[e - 1])) e--;
      index = indexAt(b, s, e);
    } else {
      const n = readInteger(this.valueText().trim());
      index = n === null ? -1 : n;
    }
    return index >= 0 && index < this.sharedStrings.length ? this.sharedStrings[index] : "";
  }

  private endRow(): void {
    this.inRow = false;
    const last = this.last;
    if (last < 0) return;
    let cells = this.cells;
    let content = false;
    for (let k = 0; k <= last && !content; k++) {
      const v = cells[k];
      if (v !== undefined && v.length > 0) content = hasContent(v);
    }
    if (!content) return;
    const rows = this.rows;
    if (rows.length >= ROW_LIMIT) throw tooManyRows();
    this.slots += last + 1;
    if (this.slots > MAX_CELL_SLOTS) throw tooManyCells();
    if (this.filled !== last + 1 || cells.length !== last + 1) {
      const dense = new Array<string>(last + 1);
      for (let k = 0; k <= last; k++) dense[k] = cells[k] ?? "";
      cells = dense;
    }
    if (this.rowFormulas) for (const c of this.rowFormulas) this.formulas.push([rows.length, c]);
    if (this.rowShown) this.shown[rows.length] = this.rowShown;
    rows.push(cells);
    this.rowNumbers.push(this.rowNumber);
  }

  private endCell(): void {
    this.inCell = false;
    const at = this.cellAt;
    this.position = at + 1;
    if (at >= MAX_COLUMNS) return;
    let value: string;
    switch (this.cellType) {
      case T_INLINE:
        value = decodeEscapes(this.tText);
        break;
      case T_SHARED:
        value = this.sharedValue();
        break;
      case T_BOOL:
        value = this.valueText() === "1" ? "TRUE" : "FALSE";
        break;
      case T_ERROR:
        // The error's own text (#DIV/0!), so that import can tell it from an empty cell.
        value = this.valueText().trim();
        break;
      case T_STR:
        value = decodeEscapes(this.valueText());
        break;
      default:
        value = this.numberValue(at);
    }
    const cells = this.cells;
    if (cells[at] === undefined) this.filled++;
    cells[at] = value;
    if (at > this.last) this.last = at;
  }

  private numberValue(at: number): string {
    const style = this.cellStyle;
    if (style < 0 || this.vPieces === 0) {
      const value = this.valueText();
      if (value === "" && this.formulaSeen) {
        this.rowFormulas ??= [];
        this.rowFormulas.push(at);
      }
      return value;
    }
    // Columns repeat their values (days above all): each is drawn once per style, and a whole
    // number is found by its digits without being made into text first.
    let looks = this.looks[style];
    if (looks === undefined) {
      looks = { whole: new Map(), other: new Map() };
      this.looks[style] = looks;
    }
    const whole = this.wholeValue();
    let look = whole >= 0 ? looks.whole.get(whole) : undefined;
    if (look === undefined) {
      const value = this.valueText();
      if (value === "") {
        if (this.formulaSeen) {
          this.rowFormulas ??= [];
          this.rowFormulas.push(at);
        }
        return value;
      }
      look = looks.other.get(value);
      if (look === undefined) {
        look = this.lookOf(style, value);
        if (looks.other.size > 100_000) looks.other.clear();
        looks.other.set(value, look);
      }
      if (whole >= 0) {
        if (looks.whole.size > 100_000) looks.whole.clear();
        looks.whole.set(whole, look);
      }
    }
    if (look.shown !== null) {
      this.rowShown ??= [];
      this.rowShown[at] = look.shown;
    }
    return look.value;
  }

  /** The value as a whole number when its bytes are one written plainly (no sign, no leading zero), else -1. */
  private wholeValue(): number {
    const b = this.vBytes;
    const start = this.vStart;
    const end = this.vEnd;
    if (this.vPieces !== 1 || b === null || this.vFlags !== 0 || end - start > 9 || end === start) return -1;
    if (b[start] === 48 && end - start > 1) return -1;
    let value = 0;
    for (let k = start; k < end; k++) {
      const d = b[k] - 48;
      if (d < 0 || d > 9) return -1;
      value = value * 10 + d;
    }
    return value;
  }

  /** A number's shown text (when it differs) and the value it is read as, under a style. */
  private lookOf(style: number, value: string): Look {
    const code = this.formats[style] ?? null;
    const x = code === null ? Number.NaN : Number(value);
    const shown = code !== null && Number.isFinite(x) ? formatNumber(code, x, this.date1904) : null;
    return {
      shown: shown !== null && shown !== value ? shown : null,
      value: this.dateStyles.has(style) ? serialDateText(value, this.date1904) : value,
    };
  }

  /** The rows read, with vertical merges filled; called once the document has ended. */
  result(): WorksheetRead {
    fillMerges(this.rows, this.rowNumbers, this.merges);
    return { rows: this.rows, rowNumbers: this.rowNumbers, shown: this.shown, formulas: this.formulas };
  }
}

/** The non-blank rows of a worksheet held whole. */
export function readWorksheetRows(bytes: Uint8Array, context: SheetContext): string[][] {
  return readWorksheet(bytes, context).rows;
}

/** As `readWorksheetRows`, with row numbers, shown texts, formulas without results, and merges filled. */
export function readWorksheet(bytes: Uint8Array, context: SheetContext): WorksheetRead {
  const reader = new WorksheetReader(context);
  const scanner = new XmlScanner(reader);
  scanner.push(bytes);
  scanner.end();
  return reader.result();
}

/**
 * Vertically merged cells hold their value in the top cell only; the rows below show it too, so
 * each gets it. Only the range's first column is filled: a merge across columns is a heading.
 */
function fillMerges(rows: string[][], rowNumbers: number[], merges: readonly string[]): void {
  if (merges.length === 0) return;
  const indexOf = new Map<number, number>();
  for (let i = 0; i < rowNumbers.length; i++) indexOf.set(rowNumbers[i], i);
  let work = 0;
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
    // Row numbers only grow, so the rows under the top one follow it; what is filled and padded
    // counts toward the cells, or many ranges over the same rows would cost time and memory.
    for (let at = from + 1; at < rows.length && rowNumbers[at] <= bottom; at++) {
      const row = rows[at];
      work += 1 + Math.max(0, col + 1 - row.length);
      if (work > MAX_CELL_SLOTS) throw tooManyCells();
      while (row.length <= col) row.push("");
      if (row[col] === "") row[col] = value;
    }
  }
}

function tooManyCells(): ImportError {
  return new ImportError(
    "The worksheet has too many cells to read safely. Delete the empty columns at its right, or export it as CSV and import that.",
  );
}

/** Writers store a control character as _xHHHH_ (and a literal "_x" as _x005F_x). */
export function decodeEscapes(text: string): string {
  if (text.indexOf("_x") < 0) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
