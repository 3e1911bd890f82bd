import { ImportError } from "../../errors";
import { XmlDeclarationError, type XmlHandler, XmlSyntaxError } from "./xmlEvents";

const LT = 60;
const GT = 62;
const SLASH = 47;
const QMARK = 63;
const BANG = 33;
const EQ = 61;
const AMP = 38;
const RBRACKET = 93;
const HYPHEN = 45;
// Workbook parts nest a few levels; a deep pile is hostile and would exhaust the readers' stacks.
const MAX_DEPTH = 1000;
// Tags of a workbook carry a few attributes (the root some namespaces); each new one is checked
// against those before it, so thousands in one tag would cost time without end.
const MAX_ATTRIBUTES = 512;
// No tag or text of a workbook comes near this (a cell holds at most 32,767 characters); a
// stream that never closes one would otherwise be gathered without end.
const MAX_TOKEN = 32 * 1_048_576;
const PROGRESS_STEP = 1 << 20;
// A remainder up to this long is finished from the head of the next piece.
const JOIN = 4096;
const EMPTY = new Uint8Array(0);

/** Flags of a text or attribute value's bytes. */
export const HAS_UTF8 = 1;
export const HAS_REFS = 2;
const HAS_SPACES = 4;
const IS_CDATA = 8;
const HAS_CLOSER = 16;

const bad = (what: string, at: number): never => {
  throw new XmlSyntaxError(`${what} at byte ${at}`);
};

// Thrown inside a scan when a construct runs past the bytes given so far; never escapes.
const INCOMPLETE = { incomplete: true };

export function isSpace(c: number): boolean {
  return c <= 32 && (c === 32 || c === 10 || c === 9 || c === 13);
}

// Bytes that need no look in text and in attribute values: one table load for most of them.
export const TEXT_PLAIN = new Uint8Array(256);
export const VALUE_PLAIN = new Uint8Array(256);
for (let c = 0; c < 0x80; c++) {
  TEXT_PLAIN[c] = c === LT || c === AMP || c === GT ? 0 : 1;
  VALUE_PLAIN[c] = c === LT || c === AMP || c === 34 || c === 39 || c === 9 || c === 10 || c === 13 ? 0 : 1;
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
export function bytesText(b: Uint8Array, start: number, end: number, ascii: boolean): string {
  const len = end - start;
  if (!ascii || len > 12) return utf8.decode(b.subarray(start, end));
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
    case 11:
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
        b[start + 10],
      );
    case 12:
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
        b[start + 10],
        b[start + 11],
      );
    default:
      return utf8.decode(b.subarray(start, end));
  }
}

/** The text a reported range stands for: decoded, and with its references expanded. */
export function textOf(b: Uint8Array, start: number, end: number, flags: number): string {
  const t = bytesText(b, start, end, (flags & HAS_UTF8) === 0);
  return flags & HAS_REFS ? expand(t, start) : t;
}

/** Names repeat in every row; each distinct name is made into a string once. */
class NameCache {
  private readonly names: (string | undefined)[] = new Array(256);

  get(b: Uint8Array, start: number, end: number): string {
    // The names of a sheet's cells and values are one letter.
    if (end - start === 1 && b[start] < 0x80) return SINGLE[b[start]];
    let h = end - start;
    let ascii = true;
    for (let k = start; k < end; k++) {
      const c = b[k];
      if (c >= 0x80) ascii = false;
      h = (Math.imul(h, 31) + c) | 0;
    }
    if (!ascii || end - start > 32) return bytesText(b, start, end, ascii);
    const known = this.names[h & 255];
    if (known !== undefined && known.length === end - start) {
      let same = true;
      for (let k = 0; same && k < known.length; k++) same = known.charCodeAt(k) === b[start + k];
      if (same) return known;
    }
    const name = bytesText(b, start, end, true);
    this.names[h & 255] = name;
    return name;
  }
}

/**
 * What the byte-level reader reports. Text comes as a byte range with its flags, to be decoded
 * with `textOf` only when it is kept. The reader never writes into the bytes it was given or
 * gathered, so a range may be kept past the call while the pieces pushed are not reused.
 */
export interface XmlByteHandler {
  /** A start tag; its attributes are read from the scanner during the call. */
  open(name: string, tag: XmlScanner): void;
  close(name: string): void;
  text(b: Uint8Array, start: number, end: number, flags: number): void;
  /**
   * An element without attributes holding only text (possibly none), in place of its open,
   * text and close events; `tag` has no attributes.
   */
  leaf?(name: string, tag: XmlScanner, b: Uint8Array, start: number, end: number, flags: number): void;
  /**
   * The first byte of the name of an element the handler may read whole, inside the root: at
   * such a start tag `element` is asked first.
   */
  readonly elementByte?: number;
  /**
   * Reads the element whose start tag begins at `lt` when it has one of the few plain forms the
   * handler knows, all within `b` before `n`, and gives where it ends; -1 leaves it to be read
   * event by event. What it takes must be well-formed as it stands, for nothing else checks it.
   */
  element?(b: Uint8Array, lt: number, n: number): number;
}

const CDATA = [60, 33, 91, 67, 68, 65, 84, 65, 91]; // <![CDATA[
// "DOCTYPE" and "ENTITY" after "<!", compared in upper case.
const DOCTYPE = [68, 79, 67, 84, 89, 80, 69];
const ENTITY = [69, 78, 84, 73, 84, 89];

function follows(b: Uint8Array, at: number, word: readonly number[], upper: boolean): boolean {
  for (let k = 0; k < word.length; k++) {
    let c = b[at + k];
    if (upper && c >= 97 && c <= 122) c -= 32;
    if (c !== word[k]) return false;
  }
  return true;
}

/**
 * A strict, non-validating XML reader over UTF-8 bytes fed in pieces, reporting events as they
 * complete: well-formedness is checked (one root, matching tags, quoted attributes without
 * duplicates, only the predefined entities), nothing is ever fetched, and declarations of any kind
 * are refused. A construct cut by the end of a piece is kept and read again with the next one, so
 * what is held is one piece and at most one unfinished tag or text, not the document.
 */
export class XmlScanner {
  /** The current start tag's attributes, valid during `open`. */
  attrCount = 0;
  readonly attrNames: string[] = [];
  readonly attrStart: number[] = [];
  readonly attrEnd: number[] = [];
  readonly attrFlags: number[] = [];
  /** The bytes the current tag's ranges point into. */
  buf: Uint8Array = new Uint8Array(0);

  private readonly names = new NameCache();
  private readonly stack: string[] = [];
  private depth = 0;
  private rootDone = false;
  private started = false;
  /** Where the document starts: after a byte-order mark when it has one. */
  private origin = 0;
  /** Bytes consumed before the current piece (after any byte-order mark), for positions in faults. */
  private offset = 0;
  private tail: Uint8Array = EMPTY;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private ended = false;

  private nextReport = PROGRESS_STEP;

  /** `onBytes` hears, about every mebibyte, how many bytes have been read. */
  constructor(
    private readonly handler: XmlByteHandler,
    private readonly onBytes?: (done: number) => void,
  ) {}

  /** The bytes read so far, the unfinished construct excluded. */
  get consumed(): number {
    return this.offset;
  }

  /** The attribute's position among the current tag's attributes, or -1. */
  attrIndex(name: string): number {
    for (let k = 0; k < this.attrCount; k++) if (this.attrNames[k] === name) return k;
    return -1;
  }

  /** The value of the current tag's attribute `k`, decoded, normalised and expanded. */
  attrValue(k: number): string {
    const b = this.buf;
    const start = this.attrStart[k];
    const end = this.attrEnd[k];
    const flags = this.attrFlags[k];
    // Short values (styles, types) repeat on every cell: taken from the name cache.
    let value =
      end - start <= 3 && (flags & HAS_UTF8) === 0
        ? this.names.get(b, start, end)
        : bytesText(b, start, end, (flags & HAS_UTF8) === 0);
    // Literal white space is normalised; a character reference to it is not.
    if (flags & HAS_SPACES) value = value.replace(/[\t\n\r]/g, " ");
    if (flags & HAS_REFS) value = expand(value, this.offset + start);
    return value;
  }

  /** Reads the next piece of the document. */
  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    let b = piece;
    let from = 0;
    const tail = this.tail;
    if (tail.length > 0 && tail.length <= JOIN && this.pendingBytes === 0) {
      // The construct cut by the last piece is finished from the head of this one, so the
      // piece itself is read in place rather than copied behind the remainder.
      const head = Math.min(piece.length, JOIN);
      const joined = new Uint8Array(tail.length + head);
      joined.set(tail, 0);
      joined.set(piece.subarray(0, head), tail.length);
      const used = this.scan(joined, false, 0);
      this.offset += used;
      if (head === piece.length) {
        this.keep(joined.subarray(used));
        return;
      }
      if (used > tail.length) {
        this.tail = EMPTY;
        from = used - tail.length;
      } else {
        this.tail = tail.subarray(used);
        this.pending.push(piece);
        this.pendingBytes += piece.length;
      }
    } else if (tail.length > 0 || this.pendingBytes > 0) {
      this.pending.push(piece);
      this.pendingBytes += piece.length;
    }
    if (this.pendingBytes > 0) {
      // An unfinished construct is read again only once as many bytes again have come, so a
      // long one costs linear time, not a rescan per piece.
      if (this.pendingBytes < this.tail.length) return;
      b = this.gather();
    }
    const used = this.scan(b, false, from);
    this.offset += used - from;
    this.keep(b.subarray(used));
  }

  private keep(rest: Uint8Array): void {
    this.tail = rest;
    if (rest.length > MAX_TOKEN)
      throw new ImportError(
        "This workbook is too large to open safely. Split the file, or export the sheet as CSV and import that.",
      );
  }

  /** Reads what remains and checks that the document is complete. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const b = this.gather();
    this.scan(b, true, 0);
    this.offset += b.length;
    const at = this.offset;
    if (this.depth > 0) bad("an element that is never closed", at);
    if (!this.rootDone) bad("no root element", at);
  }

  private gather(): Uint8Array {
    const all = new Uint8Array(this.tail.length + this.pendingBytes);
    all.set(this.tail, 0);
    let at = this.tail.length;
    for (const p of this.pending) {
      all.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.tail = EMPTY;
    return all;
  }

  /** Reads complete constructs from `b`; gives how many bytes were consumed. */
  private scan(b: Uint8Array, final: boolean, from: number): number {
    const n = b.length;
    const handler = this.handler;
    const names = this.names;
    const stack = this.stack;
    let depth = this.depth;
    let nextReport = this.onBytes ? this.nextReport : Number.POSITIVE_INFINITY;
    const elementByte = handler.element === undefined ? -1 : (handler.elementByte ?? -1);
    // Positions in faults and progress count from the document's start.
    const base = this.offset - from;
    const more = (what: string, at: number): never => {
      if (final) bad(what, base + at);
      throw INCOMPLETE;
    };
    let pos = from;
    if (!this.started) {
      if (n < 3 && !final && b[0] === 0xef) return 0;
      this.started = true;
      if (n >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
        pos = 3;
        this.origin = 3;
      }
    }
    let token = 0;
    try {
      for (;;) {
        token = pos;
        // Text runs are short (cell values, line breaks): a plain loop beats a search call.
        let lt = pos;
        let flags = 0;
        for (; lt < n; lt++) {
          const c = b[lt];
          if (TEXT_PLAIN[c] === 1) continue;
          if (c === LT) break;
          if (c >= 0x80) flags |= HAS_UTF8;
          else if (c === AMP) flags |= HAS_REFS;
          else if (c === GT && lt >= pos + 2 && b[lt - 1] === RBRACKET && b[lt - 2] === RBRACKET)
            flags |= HAS_CLOSER;
        }
        // Text may go on in the next piece; it is reported whole.
        if (lt >= n && !final) return pos;
        if (lt > pos) {
          if (depth === 0) {
            for (let k = pos; k < lt; k++) if (!isSpace(b[k])) bad("text outside the root element", base + k);
          } else {
            if (flags & HAS_CLOSER) bad('"]]>" in text', base + pos);
            if (flags & HAS_REFS) expand(bytesText(b, pos, lt, (flags & HAS_UTF8) === 0), base + pos);
            handler.text(b, pos, lt, flags);
          }
        }
        if (lt >= n) return n;
        token = lt;
        if (base + lt >= nextReport) {
          nextReport = base + lt + PROGRESS_STEP;
          this.nextReport = nextReport;
          this.onBytes?.(base + lt);
        }
        if (lt + 1 >= n) more("a bad start tag", lt);
        const c = b[lt + 1];
        if (c === SLASH) {
          if (depth === 0) bad("an end tag without a start tag", base + lt);
          let p = lt + 2;
          while (p < n && NAME_CHAR[b[p]] === 1) p++;
          const e = p;
          while (p < n && isSpace(b[p])) p++;
          if (p >= n) more("a bad end tag", lt);
          if (b[p] !== GT) bad("a bad end tag", base + lt);
          const name = stack[depth - 1];
          // Compared in place; a name beyond ASCII is decoded to compare.
          let same = e - lt - 2 === name.length;
          for (let k = 0; same && k < name.length; k++) same = name.charCodeAt(k) === b[lt + 2 + k];
          if (!same && names.get(b, lt + 2, e) !== name) bad("an end tag that does not match", base + lt);
          depth--;
          if (depth === 0) this.rootDone = true;
          handler.close(name);
          pos = p + 1;
        } else if (c === QMARK) {
          let close = lt + 2;
          for (;;) {
            close = b.indexOf(GT, close);
            if (close < 0) more("an unterminated processing instruction", lt);
            if (close - 1 >= lt + 2 && b[close - 1] === QMARK) break;
            close++;
          }
          const end = close - 1;
          let t = lt + 2;
          while (t < end && !isSpace(b[t])) t++;
          if (t === lt + 2) bad("a processing instruction without a target", base + lt);
          if (
            t - lt - 2 === 3 &&
            (b[lt + 2] | 32) === 120 &&
            (b[lt + 3] | 32) === 109 &&
            (b[lt + 4] | 32) === 108
          ) {
            const exact = b[lt + 2] === 120 && b[lt + 3] === 109 && b[lt + 4] === 108;
            if (base + lt !== this.origin || !exact) bad("a misplaced XML declaration", base + lt);
          }
          pos = close + 1;
        } else if (c === BANG) {
          if (lt + 9 > n && !final) more("a bad declaration", lt);
          if (b[lt + 2] === HYPHEN && b[lt + 3] === HYPHEN) {
            let close = lt + 4;
            for (;;) {
              close = b.indexOf(HYPHEN, close);
              if (close < 0 || close + 1 >= n) more("a bad comment", lt);
              if (b[close + 1] === HYPHEN) break;
              close++;
            }
            if (close + 2 >= n) more("a bad comment", lt);
            if (b[close + 2] !== GT) bad("a bad comment", base + lt);
            pos = close + 3;
          } else if (follows(b, lt, CDATA, false)) {
            if (depth === 0) bad("CDATA outside the root element", base + lt);
            let close = lt + 9;
            for (;;) {
              close = b.indexOf(GT, close);
              if (close < 0) more("an unterminated CDATA section", lt);
              if (close - 2 >= lt + 9 && b[close - 1] === RBRACKET && b[close - 2] === RBRACKET) break;
              close++;
            }
            let flags = IS_CDATA;
            for (let k = lt + 9; k < close - 2; k++) if (b[k] >= 0x80) flags |= HAS_UTF8;
            handler.text(b, lt + 9, close - 2, flags);
            pos = close + 1;
          } else if (follows(b, lt + 2, DOCTYPE, true) || follows(b, lt + 2, ENTITY, true)) {
            throw new XmlDeclarationError(`a declaration at byte ${base + lt}`);
          } else {
            bad("an unsupported declaration", base + lt);
          }
        } else {
          // Cells and shared strings, nearly all of a workbook, in one step each.
          if (c === elementByte && depth > 0 && depth + 1 < MAX_DEPTH) {
            const e = (handler as Required<XmlByteHandler>).element(b, lt, n);
            if (e > 0) {
              pos = e;
              continue;
            }
          }
          if (NAME_START[c] !== 1) bad("a bad start tag", base + lt);
          if (this.rootDone) bad("a second root element", base + lt);
          let p = lt + 2;
          while (p < n && NAME_CHAR[b[p]] === 1) p++;
          if (p >= n) more("an unterminated start tag", lt);
          const tagNameEnd = p;
          const name = p === lt + 2 && c < 0x80 ? SINGLE[c] : names.get(b, lt + 1, p);
          let count = 0;
          let selfClosing = false;
          const attrNames = this.attrNames;
          const attrStart = this.attrStart;
          const attrEnd = this.attrEnd;
          const attrFlags = this.attrFlags;
          for (;;) {
            let q = p;
            while (q < n && isSpace(b[q])) q++;
            if (q >= n) more("an unterminated start tag", lt);
            const d = b[q];
            if (d === GT) {
              p = q + 1;
              break;
            }
            if (d === SLASH) {
              if (q + 1 >= n) more("a bad empty-element tag", q);
              if (b[q + 1] !== GT) bad("a bad empty-element tag", base + q);
              selfClosing = true;
              p = q + 2;
              break;
            }
            if (q === p || NAME_START[d] !== 1) bad("a bad attribute", base + q);
            const nameStart = q;
            while (q < n && NAME_CHAR[b[q]] === 1) q++;
            const nameEnd = q;
            while (q < n && isSpace(b[q])) q++;
            if (q >= n) more("an unterminated start tag", lt);
            if (b[q] !== EQ) bad("an attribute without a value", base + q);
            q++;
            while (q < n && isSpace(b[q])) q++;
            if (q >= n) more("an unterminated start tag", lt);
            const quote = b[q];
            if (quote !== 34 && quote !== 39) bad("an unquoted attribute value", base + q);
            let close = q + 1;
            let flags = 0;
            for (; close < n; close++) {
              const v = b[close];
              if (VALUE_PLAIN[v] === 1) continue;
              if (v === quote) break;
              if (v >= 0x80) flags |= HAS_UTF8;
              else if (v === LT) bad('"<" in an attribute value', base + close);
              else if (v === AMP) flags |= HAS_REFS;
              else if (v === 9 || v === 10 || v === 13) flags |= HAS_SPACES;
            }
            if (close >= n) more("an unterminated attribute value", q);
            const attrName =
              nameEnd === nameStart + 1 && d < 0x80 ? SINGLE[d] : names.get(b, nameStart, nameEnd);
            if (count >= MAX_ATTRIBUTES) bad("too many attributes", base + nameStart);
            for (let k = 0; k < count; k++)
              if (attrNames[k] === attrName) bad("a repeated attribute", base + nameStart);
            if (flags & HAS_REFS) expand(bytesText(b, q + 1, close, (flags & HAS_UTF8) === 0), base + q + 1);
            attrNames[count] = attrName;
            attrStart[count] = q + 1;
            attrEnd[count] = close;
            attrFlags[count] = flags;
            count++;
            p = close + 1;
          }
          this.attrCount = count;
          this.buf = b;
          if (!selfClosing && count === 0 && handler.leaf !== undefined && depth < MAX_DEPTH) {
            // <v>text</v>, the most of a sheet, as one event when it is all in this piece.
            let t = p;
            let tf = 0;
            for (; t < n; t++) {
              const x = b[t];
              if (x === LT) break;
              if (x >= 0x80) tf |= HAS_UTF8;
              else if (x === AMP) tf |= HAS_REFS;
              else if (x === GT && t >= p + 2 && b[t - 1] === RBRACKET && b[t - 2] === RBRACKET)
                tf |= HAS_CLOSER;
            }
            const len = tagNameEnd - lt - 1;
            let same = t + 2 + len < n && b[t + 1] === SLASH && b[t + 2 + len] === GT;
            for (let k = 0; same && k < len; k++) same = b[t + 2 + k] === b[lt + 1 + k];
            if (same) {
              if (tf & HAS_CLOSER) bad('"]]>" in text', base + p);
              if (tf & HAS_REFS) expand(bytesText(b, p, t, (tf & HAS_UTF8) === 0), base + p);
              if (depth === 0) this.rootDone = true;
              handler.leaf(name, this, b, p, t, tf);
              pos = t + 3 + len;
              continue;
            }
          }
          handler.open(name, this);
          if (selfClosing) {
            if (depth === 0) this.rootDone = true;
            handler.close(name);
          } else {
            if (depth >= MAX_DEPTH) bad("elements nested too deeply", base + lt);
            stack[depth++] = name;
          }
          pos = p;
        }
      }
    } catch (e) {
      if (e === INCOMPLETE) return token;
      throw e;
    } finally {
      this.depth = depth;
    }
  }
}

/** Reads a whole document into string events. */
export function readXmlBytes(b: Uint8Array, handler: XmlHandler): void {
  const scanner = new XmlScanner(stringEvents(handler));
  scanner.push(b);
  scanner.end();
}

/** Adapts a handler of decoded strings to the byte-level reader. */
export function stringEvents(handler: XmlHandler): XmlByteHandler {
  const attrs: string[] = [];
  return {
    open(name, tag) {
      const count = tag.attrCount;
      for (let k = 0; k < count; k++) {
        attrs[2 * k] = tag.attrNames[k];
        attrs[2 * k + 1] = tag.attrValue(k);
      }
      handler.open(name, attrs, 2 * count);
    },
    close(name) {
      handler.close(name);
    },
    text(b, start, end, flags) {
      handler.text(textOf(b, start, end, flags));
    },
  };
}

const encoder = new TextEncoder();

/** The same reader over a text. */
export function readXml(text: string, handler: XmlHandler): void {
  readXmlBytes(encoder.encode(text), handler);
}
