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
 */
export function parseCsv(text: string, onProgress?: ReadProgress): string[][] {
  const sep = detectCsvSeparator(text).charCodeAt(0);
  const n = text.length;
  const rows: string[][] = [];
  let row: string[] = [];
  let content = false;
  let nextReport = PROGRESS_STEP;
  let i = 0;
  for (;;) {
    // Fast path: a field without quotes is one slice.
    const start = i;
    let c = 0;
    while (i < n) {
      c = text.charCodeAt(i);
      if (c === sep || c === LF || c === QUOTE) break;
      i++;
    }
    let field: string;
    let q = -1;
    if (i === start && c === QUOTE && i < n) q = text.indexOf('"', i + 1);
    if (q > 0 && text.charCodeAt(q + 1) !== QUOTE && endsField(text, q + 1, sep)) {
      // A whole field in quotes without doubled quotes: one slice, no pieces.
      field = text.slice(start + 1, q);
      i = q + 1;
      if (text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF) i++;
    } else if (i < n && c === QUOTE) {
      let buf = text.slice(start, i);
      let quoted = false;
      while (i < n) {
        if (quoted) {
          const q = text.indexOf('"', i);
          if (q < 0) {
            buf += text.slice(i);
            i = n;
            break;
          }
          buf += text.slice(i, q);
          if (q + 1 < n && text.charCodeAt(q + 1) === QUOTE) {
            buf += '"';
            i = q + 2;
          } else {
            quoted = false;
            i = q + 1;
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
          }
        }
      }
      field = buf;
    } else {
      field = text.slice(start, i);
    }
    if (i < n && text.charCodeAt(i) === sep) {
      row.push(field);
      if (!content && field.length > 0) content = hasContent(field);
      i++;
      continue;
    }
    // End of row: a line feed or the end of the text.
    if (field.length > 0 && field.charCodeAt(field.length - 1) === CR) field = field.slice(0, -1);
    row.push(field);
    if (!content && field.length > 0) content = hasContent(field);
    if (content) {
      if (rows.length >= ROW_LIMIT) throw tooManyRows();
      rows.push(row);
    }
    if (i >= n) break;
    i++;
    row = [];
    content = false;
    if (onProgress && i >= nextReport) {
      onProgress(i, n);
      nextReport = i + PROGRESS_STEP;
    }
  }
  onProgress?.(n, n);
  return rows;
}

/** Whether the position ends a field: the separator, a line feed, the end, or CR LF. */
function endsField(text: string, at: number, sep: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return c === sep || c === LF || (c === CR && text.charCodeAt(at + 1) === LF);
}
