import type { ReadProgress } from "../csv/parseCsv";
import { type XmlHandler, XmlSyntaxError } from "./xmlEvents";

const LT = 60;
const GT = 62;
const SLASH = 47;
const QMARK = 63;
const BANG = 33;
const EQ = 61;
const AMP = 38;
const RBRACKET = 93;
const HYPHEN = 45;
const PROGRESS_STEP = 1 << 20;
// Workbook parts nest a few levels; a deep pile is hostile and would exhaust the readers' stacks.
const MAX_DEPTH = 1000;

const bad = (what: string, at: number): never => {
  throw new XmlSyntaxError(`${what} at byte ${at}`);
};

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

// Name characters of the ASCII range by byte; bytes of multi-byte UTF-8 sequences are accepted.
const NAME_START = new Uint8Array(256);
const NAME_CHAR = new Uint8Array(256);
for (let c = 0; c < 256; c++) {
  const start = (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0xc0;
  NAME_START[c] = start ? 1 : 0;
  NAME_CHAR[c] = start || (c >= 48 && c <= 57) || c === 45 || c === 46 || c >= 0x80 ? 1 : 0;
}

function isXmlChar(c: number): boolean {
  return (
    c === 9 ||
    c === 10 ||
    c === 13 ||
    (c >= 32 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

const PREDEFINED: { readonly [name: string]: string } = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Expands the five predefined entities and character references; anything else is a fault. */
function expand(raw: string, at: number): string {
  let out = "";
  let from = 0;
  for (let amp = raw.indexOf("&"); amp >= 0; amp = raw.indexOf("&", from)) {
    const semi = raw.indexOf(";", amp + 1);
    if (semi < 0 || semi - amp > 12) bad("an unterminated reference", at);
    const ref = raw.slice(amp + 1, semi);
    let ch: string;
    if (ref.charCodeAt(0) === 35) {
      const hex = ref.charCodeAt(1) === 120;
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) bad("a bad character reference", at);
      const code = Number.parseInt(digits, hex ? 16 : 10);
      if (!isXmlChar(code)) bad("a reference to a character XML does not allow", at);
      ch = String.fromCodePoint(code);
    } else {
      const p = Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
      if (p === undefined) return bad("an undeclared entity", at);
      ch = p;
    }
    out += raw.slice(from, amp) + ch;
    from = semi + 1;
  }
  return from === 0 ? raw : out + raw.slice(from);
}

const utf8 = new TextDecoder("utf-8");
const SINGLE = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

/**
 * The text of a byte range. Short ASCII runs (the values of most cells) are built directly,
 * which is several times cheaper than a decoder call per value; the rest is decoded as UTF-8
 * with malformed sequences replaced.
 */
function bytesText(b: Uint8Array, start: number, end: number, ascii: boolean): string {
  const len = end - start;
  if (!ascii || len > 48) return utf8.decode(b.subarray(start, end));
  const f = String.fromCharCode;
  switch (len) {
    case 0:
      return "";
    case 1:
      return SINGLE[b[start]];
    case 2:
      return f(b[start], b[start + 1]);
    case 3:
      return f(b[start], b[start + 1], b[start + 2]);
    case 4:
      return f(b[start], b[start + 1], b[start + 2], b[start + 3]);
    case 5:
      return f(b[start], b[start + 1], b[start + 2], b[start + 3], b[start + 4]);
    case 6:
      return f(b[start], b[start + 1], b[start + 2], b[start + 3], b[start + 4], b[start + 5]);
    case 7:
      return f(b[start], b[start + 1], b[start + 2], b[start + 3], b[start + 4], b[start + 5], b[start + 6]);
    case 8:
      return f(
        b[start],
        b[start + 1],
        b[start + 2],
        b[start + 3],
        b[start + 4],
        b[start + 5],
        b[start + 6],
        b[start + 7],
      );
    case 9:
      return f(
        b[start],
        b[start + 1],
        b[start + 2],
        b[start + 3],
        b[start + 4],
        b[start + 5],
        b[start + 6],
        b[start + 7],
        b[start + 8],
      );
    case 10:
      return f(
        b[start],
        b[start + 1],
        b[start + 2],
        b[start + 3],
        b[start + 4],
        b[start + 5],
        b[start + 6],
        b[start + 7],
        b[start + 8],
        b[start + 9],
      );
    default: {
      let s = "";
      for (let k = start; k < end; k++) s += SINGLE[b[k]];
      return s;
    }
  }
}

function isAscii(b: Uint8Array, start: number, end: number): boolean {
  for (let k = start; k < end; k++) if (b[k] >= 0x80) return false;
  return true;
}

/** Names repeat in every row; each distinct name is made into a string once. */
class NameCache {
  private readonly names: (string | undefined)[] = new Array(1024);

  get(b: Uint8Array, start: number, end: number): string {
    let h = end - start;
    let ascii = true;
    for (let k = start; k < end; k++) {
      const c = b[k];
      if (c >= 0x80) ascii = false;
      h = (Math.imul(h, 31) + c) | 0;
    }
    if (!ascii || end - start > 32) return bytesText(b, start, end, ascii);
    const known = this.names[h & 1023];
    if (known !== undefined && known.length === end - start) {
      let same = true;
      for (let k = 0; same && k < known.length; k++) same = known.charCodeAt(k) === b[start + k];
      if (same) return known;
    }
    const name = bytesText(b, start, end, true);
    this.names[h & 1023] = name;
    return name;
  }
}

/**
 * A strict, non-validating XML reader over UTF-8 bytes that reports events: well-formedness is
 * checked (one root, matching tags, quoted attributes without duplicates, only the predefined
 * entities), nothing is ever fetched, and declarations of any kind are refused. It reads the
 * bytes directly rather than a decoded text: most of a worksheet is markup, and only the names
 * and values the handler receives need to become strings.
 */
export function readXmlBytes(b: Uint8Array, handler: XmlHandler, onProgress?: ReadProgress): void {
  const n = b.length;
  const names = new NameCache();
  const stack: string[] = [];
  const starts: number[] = [];
  // One list for every tag's attributes, overwritten from the start each time.
  const attrs: string[] = [];
  let rootDone = false;
  let pos = 0;
  let nextReport = PROGRESS_STEP;
  for (;;) {
    let lt = pos;
    while (lt < n && b[lt] !== LT) lt++;
    if (lt > pos) {
      if (stack.length === 0) {
        for (let k = pos; k < lt; k++) if (!isSpace(b[k])) bad("text outside the root element", k);
      } else {
        let ascii = true;
        let amp = false;
        for (let k = pos; k < lt; k++) {
          const c = b[k];
          if (c >= 0x80) ascii = false;
          else if (c === AMP) amp = true;
          else if (c === GT && k >= pos + 2 && b[k - 1] === RBRACKET && b[k - 2] === RBRACKET)
            bad('"]]>" in text', k);
        }
        const t = bytesText(b, pos, lt, ascii);
        handler.text(amp ? expand(t, pos) : t);
      }
    }
    if (lt >= n) break;
    if (onProgress && lt >= nextReport) {
      onProgress(lt, n);
      nextReport = lt + PROGRESS_STEP;
    }
    const c = b[lt + 1];
    if (c === SLASH) {
      // Compared in place with the open element's name bytes.
      if (stack.length === 0) bad("an end tag without a start tag", lt);
      const open = starts[starts.length - 1];
      const name = stack[stack.length - 1];
      let p = lt + 2;
      let k = open;
      while (NAME_CHAR[b[k]] === 1 && k < n) {
        if (b[p] !== b[k]) bad("an end tag that does not match", lt);
        p++;
        k++;
      }
      if (p < n && NAME_CHAR[b[p]] === 1) bad("an end tag that does not match", lt);
      while (p < n && isSpace(b[p])) p++;
      if (b[p] !== GT || p >= n) bad("a bad end tag", lt);
      stack.pop();
      starts.pop();
      if (stack.length === 0) rootDone = true;
      handler.close(name);
      pos = p + 1;
    } else if (c === QMARK) {
      let close = lt + 2;
      while (close + 1 < n && !(b[close] === QMARK && b[close + 1] === GT)) close++;
      if (close + 1 >= n) bad("an unterminated processing instruction", lt);
      let t = lt + 2;
      while (t < close && !isSpace(b[t])) t++;
      if (t === lt + 2) bad("a processing instruction without a target", lt);
      if (
        t - lt - 2 === 3 &&
        (b[lt + 2] | 32) === 120 &&
        (b[lt + 3] | 32) === 109 &&
        (b[lt + 4] | 32) === 108
      ) {
        const exact = b[lt + 2] === 120 && b[lt + 3] === 109 && b[lt + 4] === 108;
        if (lt !== 0 || !exact) bad("a misplaced XML declaration", lt);
      }
      pos = close + 2;
    } else if (c === BANG) {
      if (b[lt + 2] === HYPHEN && b[lt + 3] === HYPHEN) {
        let close = lt + 4;
        while (close + 1 < n && !(b[close] === HYPHEN && b[close + 1] === HYPHEN)) close++;
        if (close + 2 >= n || b[close + 2] !== GT) bad("a bad comment", lt);
        pos = close + 3;
      } else if (startsWithCdata(b, lt)) {
        if (stack.length === 0) bad("CDATA outside the root element", lt);
        let close = lt + 9;
        while (close + 2 < n && !(b[close] === RBRACKET && b[close + 1] === RBRACKET && b[close + 2] === GT))
          close++;
        if (close + 2 >= n) bad("an unterminated CDATA section", lt);
        handler.text(bytesText(b, lt + 9, close, isAscii(b, lt + 9, close)));
        pos = close + 3;
      } else {
        bad("an unsupported declaration", lt);
      }
    } else {
      if (lt + 1 >= n || NAME_START[c] !== 1) bad("a bad start tag", lt);
      if (rootDone) bad("a second root element", lt);
      let p = lt + 2;
      while (p < n && NAME_CHAR[b[p]] === 1) p++;
      const name = names.get(b, lt + 1, p);
      let count = 0;
      let selfClosing = false;
      for (;;) {
        let q = p;
        while (q < n && isSpace(b[q])) q++;
        if (q >= n) bad("an unterminated start tag", lt);
        const d = b[q];
        if (d === GT) {
          p = q + 1;
          break;
        }
        if (d === SLASH) {
          if (b[q + 1] !== GT) bad("a bad empty-element tag", q);
          selfClosing = true;
          p = q + 2;
          break;
        }
        if (q === p || NAME_START[d] !== 1) bad("a bad attribute", q);
        const nameStart = q;
        while (q < n && NAME_CHAR[b[q]] === 1) q++;
        const attrName = names.get(b, nameStart, q);
        while (q < n && isSpace(b[q])) q++;
        if (b[q] !== EQ) bad("an attribute without a value", q);
        q++;
        while (q < n && isSpace(b[q])) q++;
        const quote = b[q];
        if (quote !== 34 && quote !== 39) bad("an unquoted attribute value", q);
        let close = q + 1;
        let ascii = true;
        let refs = false;
        let spaces = false;
        for (; close < n; close++) {
          const v = b[close];
          if (v === quote) break;
          if (v >= 0x80) ascii = false;
          else if (v === LT) bad('"<" in an attribute value', close);
          else if (v === AMP) refs = true;
          else if (v === 9 || v === 10 || v === 13) spaces = true;
        }
        if (close >= n) bad("an unterminated attribute value", q);
        // Short values (styles, types) repeat on every cell: taken from the name cache.
        let value =
          close - q - 1 <= 3 && ascii ? names.get(b, q + 1, close) : bytesText(b, q + 1, close, ascii);
        // Literal white space is normalised; a character reference to it is not.
        if (spaces) value = value.replace(/[\t\n\r]/g, " ");
        if (refs) value = expand(value, q + 1);
        for (let k = 0; k < count; k += 2) if (attrs[k] === attrName) bad("a repeated attribute", nameStart);
        attrs[count++] = attrName;
        attrs[count++] = value;
        p = close + 1;
      }
      handler.open(name, attrs, count);
      if (selfClosing) {
        if (stack.length === 0) rootDone = true;
        handler.close(name);
      } else {
        if (stack.length >= MAX_DEPTH) bad("elements nested too deeply", lt);
        stack.push(name);
        starts.push(lt + 1);
      }
      pos = p;
    }
  }
  if (stack.length > 0) bad("an element that is never closed", n);
  if (!rootDone) bad("no root element", n);
  onProgress?.(n, n);
}

const CDATA = [60, 33, 91, 67, 68, 65, 84, 65, 91]; // <![CDATA[

function startsWithCdata(b: Uint8Array, at: number): boolean {
  for (let k = 0; k < 9; k++) if (b[at + k] !== CDATA[k]) return false;
  return true;
}

const encoder = new TextEncoder();

/** The same reader over a text. */
export function readXml(text: string, handler: XmlHandler, onProgress?: ReadProgress): void {
  readXmlBytes(encoder.encode(text), handler, onProgress);
}
