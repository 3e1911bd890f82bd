import { detectCsvSeparator } from "./detectCsvSeparator";
import { ROW_LIMIT, tooManyRows } from "./rowLimit";
import { hasContent } from "./whiteSpace";

/** Told how far a reader has come: units done (characters or bytes) of the total. */
export type ReadProgress = (done: number, total: number) => void;

const QUOTE = 34;
const LF = 10;
const CR = 13;
const PROGRESS_STEP = 1 << 20;

/**
 * The accepted (non-blank) rows of a CSV text. Lenient: a quote starts a quoted stretch wherever
 * it stands, only a line feed ends a row, and an unclosed quote takes the rest of the file.
 * Fails with `ImportError` at the first row past the row limit.
 *
 * Lines without any quote (most lines of most files) are cut with native searches for the
 * separator; a line with a quote is walked character by character.
 */
export function parseCsv(text: string, onProgress?: ReadProgress, rowNumbers?: number[]): string[][] {
  // A file whose lines end in a carriage return alone (old desktop exports) has no line feed at all.
  if (text.indexOf("\n") < 0 && text.indexOf("\r") >= 0) text = text.replace(/\r/g, "\n");
  const sepChar = detectCsvSeparator(text);
  const sep = sepChar.charCodeAt(0);
  const n = text.length;
  const rows: string[][] = [];
  // The next quote and separator at or after the current position; searched again only once
  // passed, so every search covers new text and the whole read stays linear.
  let nextQuote = -1;
  let nextSep = -1;
  let nextReport = PROGRESS_STEP;
  let record = 0;
  let i = 0;
  while (i < n) {
    record++;
    let lineEnd = text.indexOf("\n", i);
    if (lineEnd < 0) lineEnd = n;
    if (nextQuote < i) {
      nextQuote = text.indexOf('"', i);
      if (nextQuote < 0) nextQuote = n;
    }
    let row: string[];
    if (nextQuote >= lineEnd) {
      row = [];
      let s = i;
      for (;;) {
        if (nextSep < s) {
          nextSep = text.indexOf(sepChar, s);
          if (nextSep < 0) nextSep = n;
        }
        if (nextSep >= lineEnd) break;
        row.push(text.slice(s, nextSep));
        s = nextSep + 1;
      }
      row.push(text.slice(s, lineEnd > s && text.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd));
      i = lineEnd + 1;
    } else {
      row = [];
      i = quotedRow(text, i, sep, row);
    }
    let content = false;
    for (let k = 0; k < row.length && !content; k++) if (row[k].length > 0) content = hasContent(row[k]);
    if (content) {
      if (rows.length >= ROW_LIMIT) throw tooManyRows();
      rows.push(row);
      rowNumbers?.push(record);
    }
    if (onProgress && i >= nextReport) {
      onProgress(Math.min(i, n), n);
      nextReport = i + PROGRESS_STEP;
    }
  }
  onProgress?.(n, n);
  return rows;
}

/**
 * Reads one row that holds a quote, from `i` to its ending line feed (or the end of the text),
 * into `row`; returns the position after the line feed.
 */
function quotedRow(text: string, i: number, sep: number, row: string[]): number {
  const n = text.length;
  for (;;) {
    const start = i;
    let c = 0;
    while (i < n) {
      c = text.charCodeAt(i);
      if (c === sep || c === LF || c === QUOTE) break;
      i++;
    }
    let field: string;
    // Whether the field ends inside quotes: a carriage return there is content, not a line end.
    let quotedTail = false;
    let q = -1;
    if (i === start && c === QUOTE && i < n) q = text.indexOf('"', i + 1);
    if (q > 0 && text.charCodeAt(q + 1) !== QUOTE && endsField(text, q + 1, sep)) {
      // A whole field in quotes without doubled quotes: one slice, no pieces.
      field = text.slice(start + 1, q);
      i = q + 1;
      quotedTail = true;
      if (text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF) i++;
    } else if (i < n && c === QUOTE) {
      let buf = text.slice(start, i);
      let quoted = false;
      while (i < n) {
        if (quoted) {
          const close = text.indexOf('"', i);
          if (close < 0) {
            buf += text.slice(i);
            i = n;
            break;
          }
          buf += text.slice(i, close);
          quotedTail = true;
          if (close + 1 < n && text.charCodeAt(close + 1) === QUOTE) {
            buf += '"';
            i = close + 2;
          } else {
            quoted = false;
            i = close + 1;
          }
        } else {
          c = text.charCodeAt(i);
          if (c === QUOTE) {
            quoted = true;
            i++;
          } else if (c === sep || c === LF) {
            break;
          } else {
            const from = i;
            while (i < n) {
              c = text.charCodeAt(i);
              if (c === sep || c === LF || c === QUOTE) break;
              i++;
            }
            buf += text.slice(from, i);
            quotedTail = false;
          }
        }
      }
      field = buf;
    } else {
      field = text.slice(start, i);
    }
    if (i < n && text.charCodeAt(i) === sep) {
      row.push(field);
      i++;
      continue;
    }
    // End of row: a line feed or the end of the text; a carriage return before it is dropped.
    if (!quotedTail && field.length > 0 && field.charCodeAt(field.length - 1) === CR)
      field = field.slice(0, -1);
    row.push(field);
    return i + 1;
  }
}

/** Whether the position ends a field: the separator, a line feed, the end, or CR LF. */
function endsField(text: string, at: number, sep: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return c === sep || c === LF || (c === CR && text.charCodeAt(at + 1) === LF);
}
