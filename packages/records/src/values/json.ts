/**
 * The one JSON codec of the engine.
 *
 * Stored documents keep whole numbers and decimals apart (1200 and 1200.0 are different texts),
 * keep member order (also for keys such as "2") and treat "__proto__" as an ordinary key, so a
 * document read and written back is the same text byte for byte. Decimals are `number`, whole
 * numbers are `bigint`, objects are `Map`s.
 */
export type Json = null | boolean | number | bigint | string | Json[] | JsonMap;
export type JsonMap = Map<string, Json>;

/** A text that is not valid JSON; the message says what is wrong and where. */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

enum C {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  LBracket = 91,
  Backslash = 92,
  RBracket = 93,
  LowerE = 101,
  LBrace = 123,
  RBrace = 125,
}

// Raw control characters are not allowed inside JSON strings.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding raw control characters is the point
const CONTROL = /[\u0000-\u001f]/;
const MAX_DEPTH = 512;

/** Told of every array element with the span of text it was read from, and its array's depth. */
export type ElementSpans = (element: Json, start: number, end: number, depth: number) => void;

class Parser {
  pos = 0;
  depth = 0;
  /**
   * Whether the text holds a raw control character anywhere. Stored documents are compact and
   * hold none, so one scan of the whole text spares a scan of every string in it.
   */
  private readonly controls: boolean;
  constructor(
    readonly text: string,
    readonly onElement: ElementSpans | null = null,
  ) {
    this.controls = CONTROL.test(text);
  }

  fail(what: string, at = this.pos): never {
    const { line, column } = lineAndColumn(this.text, at);
    const found = at >= this.text.length ? "the end of the text" : describeChar(this.text, at);
    throw new JsonSyntaxError(
      `Not valid JSON: ${what} at line ${line}, column ${column} (found ${found}).`,
      at,
    );
  }

  skipWhite(): number {
    const t = this.text;
    let p = this.pos;
    let c = t.charCodeAt(p);
    while (c === C.Space || c === C.Lf || c === C.Cr || c === C.Tab) c = t.charCodeAt(++p);
    this.pos = p;
    return c;
  }

  value(): Json {
    const c = this.skipWhite();
    switch (c) {
      case C.LBrace:
        return this.object();
      case C.LBracket:
        return this.array();
      case C.Quote:
        return this.string();
      case 116: // t
        return this.literal("true", true);
      case 102: // f
        return this.literal("false", false);
      case 110: // n
        return this.literal("null", null);
      default:
        if (c === C.Minus || (c >= C.Zero && c <= C.Nine)) return this.number();
        return this.fail("expected a value");
    }
  }

  literal<T extends Json>(word: string, v: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("expected a value");
    this.pos += word.length;
    return v;
  }

  enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail("nesting deeper than 512 levels");
  }

  object(): JsonMap {
    this.enter();
    const map: JsonMap = new Map();
    this.pos++;
    let c = this.skipWhite();
    if (c === C.RBrace) {
      this.pos++;
      this.depth--;
      return map;
    }
    const t = this.text;
    let shape = this.shapes[this.depth];
    let seen = this.seen[this.depth];
    if (shape === undefined || seen === undefined) {
      shape = [];
      seen = [];
      this.shapes[this.depth] = shape;
      this.seen[this.depth] = seen;
    }
    for (let member = 0; ; member++) {
      if (c !== C.Quote) this.fail("expected a member name in double quotes");
      // Records of one document name the same members in the same order: the name the previous
      // object at this depth had here is tried first, by comparing it with the text in place. A
      // hit makes no new string, so the records share one copy of each name. Only names without
      // escapes are kept, so a match in the text is that name exactly.
      const start = this.pos + 1;
      const guess = shape[member];
      let key: string;
      if (
        guess !== undefined &&
        t.charCodeAt(start + guess.length) === C.Quote &&
        t.startsWith(guess, start)
      ) {
        key = guess;
        this.pos = start + guess.length + 1;
      } else {
        key = this.string();
        if (this.pos - start === key.length + 1) shape[member] = key;
      }
      c = t.charCodeAt(this.pos);
      if (c !== C.Colon) {
        c = this.skipWhite();
        if (c !== C.Colon) this.fail('expected ":" after a member name');
      }
      this.pos++;
      if (t.charCodeAt(this.pos) === C.Quote) {
        let texts = seen[member];
        if (texts === undefined) {
          texts = new Array(SEEN_SLOTS);
          seen[member] = texts;
        }
        map.set(key, this.memberText(texts));
      } else {
        map.set(key, this.value());
      }
      c = t.charCodeAt(this.pos);
      if (c !== C.Comma && c !== C.RBrace) c = this.skipWhite();
      if (c === C.Comma) {
        this.pos++;
        c = this.skipWhite();
        continue;
      }
      if (c === C.RBrace) {
        this.pos++;
        this.depth--;
        return map;
      }
      this.fail('expected "," or "}" in an object');
    }
  }

  /** Per depth, the member names of the last object read there, by place. */
  private readonly shapes: string[][] = [];
  /** Per depth and member place, texts read there before (without escapes), by slot. */
  private readonly seen: (string | undefined)[][][] = [];

  /**
   * A text value of a member. Records repeat a few texts many times over (their vehicle, driver,
   * status, date), so one read before at the same place is compared in place first: a hit
   * makes no new string, and one string held by many records is hashed once for all of them.
   */
  memberText(texts: (string | undefined)[]): string {
    const t = this.text;
    const start = this.pos + 1;
    const end = t.indexOf('"', start);
    if (end <= start) return this.string();
    const length = end - start;
    const last = t.charCodeAt(end - 1);
    const slot = (length + last + 3 * t.charCodeAt(end - 2)) & (SEEN_SLOTS - 1);
    const before = texts[slot];
    if (
      before !== undefined &&
      before.length === length &&
      before.charCodeAt(length - 1) === last &&
      t.startsWith(before, start)
    ) {
      this.pos = end + 1;
      return before;
    }
    const s = t.slice(start, end);
    // Escapes or a control character: the usual reading, which decodes or refuses them.
    if (s.indexOf("\\") >= 0 || (this.controls && CONTROL.test(s))) return this.string();
    // Kept only when read as written: a match in the text is then this text exactly.
    this.pos = end + 1;
    texts[slot] = s;
    return s;
  }

  array(): Json[] {
    this.enter();
    const list: Json[] = [];
    this.pos++;
    let c = this.skipWhite();
    if (c === C.RBracket) {
      this.pos++;
      this.depth--;
      return list;
    }
    for (;;) {
      if (this.onElement) {
        this.skipWhite();
        const start = this.pos;
        const element = this.value();
        this.onElement(element, start, this.pos, this.depth);
        list.push(element);
      } else {
        list.push(this.value());
      }
      c = this.skipWhite();
      if (c === C.Comma) {
        this.pos++;
        continue;
      }
      if (c === C.RBracket) {
        this.pos++;
        this.depth--;
        return list;
      }
      this.fail('expected "," or "]" in an array');
    }
  }

  string(): string {
    const t = this.text;
    const start = this.pos + 1;
    const end = t.indexOf('"', start);
    if (end < 0) this.fail("a text without its closing quote", this.pos);
    const s = t.slice(start, end);
    // Searching the slice, not the rest of the text: a text without escapes stays linear.
    const slash = s.indexOf("\\");
    if (slash < 0) {
      if (this.controls && CONTROL.test(s))
        this.fail("a control character inside a text", start + s.search(CONTROL));
      this.pos = end + 1;
      return s;
    }
    // Escapes present: find the real closing quote, then let the native decoder do the escapes.
    let p = start + slash;
    for (;;) {
      const ch = t.charCodeAt(p);
      if (ch === C.Backslash) p += 2;
      else if (ch === C.Quote) break;
      else if (p >= t.length) this.fail("a text without its closing quote", this.pos);
      else p++;
    }
    const raw = t.slice(this.pos, p + 1);
    try {
      const s = JSON.parse(raw) as string;
      this.pos = p + 1;
      return s;
    } catch {
      return this.fail("a bad escape or control character inside a text", this.pos);
    }
  }

  number(): number | bigint {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let c = t.charCodeAt(p);
    const negative = c === C.Minus;
    if (negative) c = t.charCodeAt(++p);
    // The whole part is summed as it is read: exact up to 15 digits, which spares converting a
    // slice of text for the usual numbers ("1200", "1200.0").
    let whole = 0;
    if (c === C.Zero) {
      c = t.charCodeAt(++p);
    } else if (c >= 49 && c <= C.Nine) {
      do {
        whole = whole * 10 + (c - C.Zero);
        c = t.charCodeAt(++p);
      } while (c >= C.Zero && c <= C.Nine);
    } else {
      this.fail("expected a digit", p);
    }
    const digits = p - start - (negative ? 1 : 0);
    let decimal = false;
    let exact = digits <= 15;
    if (c === C.Dot) {
      decimal = true;
      c = t.charCodeAt(++p);
      if (!(c >= C.Zero && c <= C.Nine)) this.fail("expected a digit after the decimal point", p);
      do {
        if (c !== C.Zero) exact = false;
        c = t.charCodeAt(++p);
      } while (c >= C.Zero && c <= C.Nine);
    }
    if (c === C.LowerE || c === C.UpperE) {
      decimal = true;
      exact = false;
      c = t.charCodeAt(++p);
      if (c === C.Plus || c === C.Minus) c = t.charCodeAt(++p);
      if (!(c >= C.Zero && c <= C.Nine)) this.fail("expected a digit in the exponent", p);
      do c = t.charCodeAt(++p);
      while (c >= C.Zero && c <= C.Nine);
    }
    this.pos = p;
    if (exact) {
      const value = negative ? -whole : whole;
      return decimal ? value : BigInt(value);
    }
    const token = t.slice(start, p);
    return decimal ? Number(token) : BigInt(token);
  }
}

/** Texts kept per member place; a slot is the text's length and last two characters, which tell apart the usual ids and dates. */
const SEEN_SLOTS = 16;

function lineAndColumn(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(at, text.length);
  for (let i = text.indexOf("\n"); i >= 0 && i < end; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: end - lineStart + 1 };
}

function describeChar(text: string, at: number): string {
  const ch = text[at];
  const code = text.charCodeAt(at);
  if (code < 32 || code === 127) return `the character U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return JSON.stringify(ch);
}

/** Decodes a JSON text; throws `JsonSyntaxError` with a readable message when it is not JSON. */
export function parseJson(text: string, onElement: ElementSpans | null = null): Json {
  const parser = new Parser(text, onElement);
  const value = parser.value();
  parser.skipWhite();
  if (parser.pos < text.length) parser.fail("more text after the end of the value");
  return value;
}

/**
 * Decodes a JSON text and, when its value is an array, hands each element to `each` with the
 * span of text it was read from, so a reader can keep an element's text without writing it
 * again. Gives false (after checking the whole text) when the value is not an array; throws
 * `JsonSyntaxError` when the text is not JSON.
 */
export function parseArrayElements(
  text: string,
  each: (element: Json, start: number, end: number) => void,
): boolean {
  const parser = new Parser(text);
  if (parser.skipWhite() !== C.LBracket) {
    parseJson(text);
    return false;
  }
  parser.enter();
  parser.pos++;
  let c = parser.skipWhite();
  if (c === C.RBracket) {
    parser.pos++;
  } else {
    for (;;) {
      parser.skipWhite();
      const from = parser.pos;
      const element = parser.value();
      each(element, from, parser.pos);
      c = parser.skipWhite();
      if (c === C.Comma) {
        parser.pos++;
        continue;
      }
      if (c === C.RBracket) {
        parser.pos++;
        break;
      }
      parser.fail('expected "," or "]" in an array');
    }
  }
  parser.skipWhite();
  if (parser.pos < text.length) parser.fail("more text after the end of the value");
  return true;
}

/** Decodes, giving null for anything that is not valid JSON. */
export function tryParseJson(text: string): Json | undefined {
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}

/** The text of a decimal: the ECMAScript form, with ".0" on integral values. */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return "null"; // JSON has no NaN or infinity
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return Object.is(x, -0) ? "-0.0" : `${x}.0`;
  return String(x);
}

/** Compact JSON text of a value (no added white space). */
export function stringifyJson(value: Json): string {
  const w = Writer.take();
  w.value(value);
  return w.finish();
}

/** An object text whose first member is "id" with the given text, then the map's members. */
export function stringifyWithId(id: string, members: JsonMap): string {
  const w = Writer.take();
  w.raw('{"id":');
  w.text(id);
  w.members(members, true);
  return w.finish();
}

const HEX = "0123456789abcdef";
const KEEP_BUFFER = 1 << 20;

/**
 * Writes UTF-16 code units into one growing buffer and decodes it once at the end: far less
 * garbage than joining many small strings, which dominated the cost of writing large documents.
 * Writing is synchronous and never re-entered, so one buffer serves every call.
 */
class Writer {
  private static shared = new Writer();
  private buf = new Uint16Array(1 << 14);
  private pos = 0;
  private static readonly decoder = new TextDecoder("utf-16le");

  static take(): Writer {
    const w = Writer.shared;
    w.pos = 0;
    return w;
  }

  finish(): string {
    const text = Writer.decoder.decode(this.buf.subarray(0, this.pos));
    if (this.buf.length > KEEP_BUFFER) this.buf = new Uint16Array(1 << 14);
    return text;
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint16Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  raw(s: string): void {
    const n = s.length;
    this.room(n);
    const b = this.buf;
    let p = this.pos;
    for (let i = 0; i < n; i++) b[p++] = s.charCodeAt(i);
    this.pos = p;
  }

  char(c: number): void {
    this.room(1);
    this.buf[this.pos++] = c;
  }

  /** A JSON string, escaped as JSON.stringify does (lone surrogates as \uXXXX). */
  text(s: string): void {
    const n = s.length;
    this.room(n * 6 + 2);
    const b = this.buf;
    let p = this.pos;
    b[p++] = C.Quote;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c !== C.Quote && c !== C.Backslash && (c < 0xd800 || c > 0xdfff)) {
        b[p++] = c;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          b[p++] = c;
          b[p++] = d;
          i++;
          continue;
        }
      }
      b[p++] = C.Backslash;
      switch (c) {
        case C.Quote:
        case C.Backslash:
          b[p++] = c;
          break;
        case 8:
          b[p++] = 98; // b
          break;
        case 12:
          b[p++] = 102; // f
          break;
        case C.Lf:
          b[p++] = 110; // n
          break;
        case C.Cr:
          b[p++] = 114; // r
          break;
        case C.Tab:
          b[p++] = 116; // t
          break;
        default:
          b[p++] = 117; // u
          b[p++] = HEX.charCodeAt((c >> 12) & 15);
          b[p++] = HEX.charCodeAt((c >> 8) & 15);
          b[p++] = HEX.charCodeAt((c >> 4) & 15);
          b[p++] = HEX.charCodeAt(c & 15);
      }
    }
    b[p++] = C.Quote;
    this.pos = p;
  }

  value(v: Json): void {
    switch (typeof v) {
      case "string":
        this.text(v);
        return;
      case "number":
        this.raw(decimalText(v));
        return;
      case "bigint":
        this.raw(v.toString());
        return;
      case "boolean":
        this.raw(v ? "true" : "false");
        return;
      default:
        if (v === null) {
          this.raw("null");
        } else if (Array.isArray(v)) {
          this.char(C.LBracket);
          for (let i = 0; i < v.length; i++) {
            if (i > 0) this.char(C.Comma);
            this.value(v[i]);
          }
          this.char(C.RBracket);
        } else {
          this.char(C.LBrace);
          this.members(v, false);
        }
    }
  }

  /** The members and the closing brace; `afterMember` when a member was already written. */
  members(map: JsonMap, afterMember: boolean): void {
    let comma = afterMember;
    for (const [k, val] of map) {
      if (comma) this.char(C.Comma);
      comma = true;
      this.text(k);
      this.char(C.Colon);
      this.value(val);
    }
    this.char(C.RBrace);
  }
}

export function isJsonMap(v: Json | undefined): v is JsonMap {
  return v instanceof Map;
}

/**
 * Builds a JSON value from a plain JavaScript value, for code and tests that write literals:
 * objects become maps (in their own key order), integers stay decimals unless they are bigints.
 */
export function jsonOf(v: unknown): Json {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "boolean" || typeof v === "number" || typeof v === "bigint")
    return v;
  if (Array.isArray(v)) return v.map(jsonOf);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [String(k), jsonOf(x)]));
  const m: JsonMap = new Map();
  for (const [k, x] of Object.entries(v as object)) m.set(k, jsonOf(x));
  return m;
}
