import { type Json, JsonSyntaxError, parseArrayElements, parseJson } from "../values/json";

/**
 * Reads a backup file piece by piece, as it arrives, so that no text of the whole file is ever
 * held: the file's top-level object and its "tables" object are walked here, and every other
 * value (each record, the settings, the counters) is cut out as its own text and decoded by the
 * engine's JSON reader. A text that is not JSON fails with a `JsonSyntaxError` whose message
 * says what is wrong and where in the file, as decoding the whole text would.
 */
export interface BackupSink {
  /** A member of the top-level object other than an object-valued "tables", decoded. */
  member(name: string, value: Json): void;
  /** An object-valued "tables" begins: its members follow. */
  tables(): void;
  /** A member of "tables" begins; its elements follow when it is an array. */
  table(name: string): void;
  /** One element of a table's array, with the text it was read from. May wait (a write). */
  element(table: string, value: Json, text: string): void | Promise<void>;
}

/** The file's value is JSON but not an object: not a backup of any kind. */
export class NotAnObjectError extends Error {
  override readonly name = "NotAnObjectError";
}

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const LBRACKET = 91;
const RBRACKET = 93;
const LBRACE = 123;
const RBRACE = 125;
const BACKSLASH = 92;
/** Asks the caller to read more of the file. */
const MORE = -2;
const END = -1;

function isWhite(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** The characters a number or a literal (true, false, null) is made of. */
function isScalarChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 43 || c === 45 || c === 46
  );
}

/**
 * Finds where one JSON value ends, by its brackets and quotes alone (the decoder checks the rest).
 * Resumable: when the text runs out it keeps its state and goes on in a longer text that still
 * begins where the value began.
 */
class ValueEnd {
  private kind: 0 | 1 | 2 | 3 = 0;
  private depth = 0;
  private inString = false;
  /** Backslashes that ended the text before, inside a string: they may escape its first quote. */
  private trailing = 0;

  /** Ready for the next value. */
  reset(): void {
    this.kind = 0;
    this.depth = 0;
    this.inString = false;
    this.trailing = 0;
  }

  /** The index just after the value, or -1 when the text ends first. */
  scan(t: string, from: number): number {
    let p = from;
    if (this.kind === 0) {
      const c = t.charCodeAt(p);
      if (c === LBRACE || c === LBRACKET) {
        this.kind = 1;
        this.depth = 1;
        p++;
      } else if (c === QUOTE) {
        this.kind = 2;
        this.inString = true;
        p++;
      } else {
        this.kind = 3;
      }
    }
    if (this.kind === 3) {
      while (p < t.length) {
        if (!isScalarChar(t.charCodeAt(p))) return p;
        p++;
      }
      return -1;
    }
    for (;;) {
      if (this.inString) {
        let q = t.indexOf('"', p);
        for (;;) {
          if (q < 0) {
            let end = t.length;
            while (end > p && t.charCodeAt(end - 1) === BACKSLASH) end--;
            this.trailing = end === p ? this.trailing + (t.length - p) : t.length - end;
            return -1;
          }
          let b = q - 1;
          while (b >= p && t.charCodeAt(b) === BACKSLASH) b--;
          const backslashes = q - 1 - b + (b < p ? this.trailing : 0);
          if (backslashes % 2 === 0) break;
          q = t.indexOf('"', q + 1);
        }
        this.trailing = 0;
        p = q + 1;
        this.inString = false;
        if (this.kind === 2) return p;
      }
      while (p < t.length) {
        const c = t.charCodeAt(p++);
        if (c === QUOTE) {
          this.inString = true;
          break;
        }
        if (c === LBRACE || c === LBRACKET) this.depth++;
        else if ((c === RBRACE || c === RBRACKET) && --this.depth === 0) return p;
      }
      if (!this.inString) return -1;
    }
  }
}

const FAILURE = /^Not valid JSON: (.*) at line \d+, column \d+ \(found .*\)\.$/s;

class Reader {
  private buf = "";
  private pos = 0;
  /** Where `buf` begins in the whole text. */
  private base = 0;
  private ended = false;
  /** Line breaks before `base`, and where the line that holds `base` begins. */
  private lines = 0;
  private lineStart = 0;

  constructor(private readonly source: AsyncIterator<string>) {}

  /** The next piece of text, or null at the end of the file. */
  private async piece(): Promise<string | null> {
    while (!this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else if (next.value !== "") return next.value;
    }
    return null;
  }

  /** Forgets what lies before `keep` (an index in `buf`), counting its line breaks. */
  private drop(keep: number): void {
    const t = this.buf;
    for (let i = t.indexOf("\n"); i >= 0 && i < keep; i = t.indexOf("\n", i + 1)) {
      this.lines++;
      this.lineStart = this.base + i + 1;
    }
    this.buf = t.slice(keep);
    this.pos -= keep;
    this.base += keep;
  }

  /** Reads the next piece after what is left from `pos`; false at the end of the file. */
  private async more(): Promise<boolean> {
    const next = await this.piece();
    if (next === null) return false;
    this.drop(this.pos);
    this.buf += next;
    return true;
  }

  fail(what: string, at: number): never {
    let line = this.lines + 1;
    let lineStart = this.lineStart;
    const t = this.buf;
    const end = Math.min(at - this.base, t.length);
    for (let i = t.indexOf("\n"); i >= 0 && i < end; i = t.indexOf("\n", i + 1)) {
      line++;
      lineStart = this.base + i + 1;
    }
    const i = at - this.base;
    let found: string;
    if (i >= t.length) found = "the end of the text";
    else {
      const code = t.charCodeAt(i);
      found =
        code < 32 || code === 127
          ? `the character U+${code.toString(16).toUpperCase().padStart(4, "0")}`
          : JSON.stringify(t[i]);
    }
    throw new JsonSyntaxError(
      `Not valid JSON: ${what} at line ${line}, column ${at - lineStart + 1} (found ${found}).`,
      at,
    );
  }

  /** The next character that is not white space, not consumed; END at the end of the file. */
  async peek(): Promise<number> {
    for (;;) {
      const c = this.peekHere();
      if (c !== MORE) return c;
      if (!(await this.more())) return END;
    }
  }

  /** `peek` within what has been read; MORE when it runs out. */
  private peekHere(): number {
    const t = this.buf;
    let p = this.pos;
    while (p < t.length) {
      const c = t.charCodeAt(p);
      if (!isWhite(c)) {
        this.pos = p;
        return c;
      }
      p++;
    }
    this.pos = p;
    return MORE;
  }

  /** Consumes the character `peek` gave. */
  step(): void {
    this.pos++;
  }

  get at(): number {
    return this.base + this.pos;
  }

  /** The next value decoded, with its text. */
  async value(): Promise<{ value: Json; text: string }> {
    await this.peek();
    const start = this.pos;
    const scanner = new ValueEnd();
    const end = start < this.buf.length ? scanner.scan(this.buf, start) : -1;
    if (end >= 0) return this.decode(start, end);
    // A value over several pieces: they are gathered and joined once, not joined piece by piece,
    // and reading goes on in the last piece itself. (Browsers hand decoded text over outside the
    // script heap; a copy of each piece there would hold the file's text twice.)
    this.drop(start);
    const parts = [this.buf];
    let length = this.buf.length;
    for (;;) {
      const next = await this.piece();
      if (next === null) {
        this.buf = parts.join("");
        return this.decode(0, this.buf.length);
      }
      const at = scanner.scan(next, 0);
      if (at < 0) {
        parts.push(next);
        length += next.length;
        continue;
      }
      const text = parts.join("") + next.slice(0, at);
      let value: Json;
      try {
        value = parseJson(text);
      } catch {
        // Told where it is in the file: the whole stretch is looked at again.
        this.buf = parts.join("") + next;
        return this.decode(0, length + at);
      }
      for (const part of parts) {
        this.buf = part;
        this.pos = part.length;
        this.drop(part.length);
      }
      this.buf = next;
      this.pos = at;
      return { value, text };
    }
  }

  /**
   * The elements of an array from here on that lie wholly in what has been read, decoded in one
   * go (one reader for all of them: fewer passes, and their member names shared); null when not
   * even the first does. Stops before anything that is not a comma between two elements.
   */
  elementsHere(): { values: Json[]; texts: string[] } | null {
    const t = this.buf;
    const first = this.pos;
    const scanner = this.scanner;
    let p = first;
    let last = -1;
    while (p < t.length) {
      scanner.reset();
      const end = scanner.scan(t, p);
      if (end < 0) break;
      last = end;
      let q = end;
      while (q < t.length && isWhite(t.charCodeAt(q))) q++;
      if (q >= t.length || t.charCodeAt(q) !== COMMA) break;
      q++;
      while (q < t.length && isWhite(t.charCodeAt(q))) q++;
      p = q;
    }
    if (last < 0) return null;
    const text = `[${t.slice(first, last)}]`;
    const values: Json[] = [];
    const texts: string[] = [];
    try {
      parseArrayElements(text, (value, start, end) => {
        values.push(value);
        texts.push(text.slice(start, end));
      });
    } catch (e) {
      if (!(e instanceof JsonSyntaxError)) throw e;
      const what = FAILURE.exec(e.message)?.[1] ?? e.message;
      return this.fail(what, this.base + first + e.position - 1);
    }
    this.pos = last;
    return { values, texts };
  }

  private readonly scanner = new ValueEnd();

  private decode(start: number, end: number): { value: Json; text: string } {
    const text = this.buf.slice(start, end);
    const at = this.base + start;
    this.pos = end;
    try {
      return { value: parseJson(text), text };
    } catch (e) {
      if (!(e instanceof JsonSyntaxError)) throw e;
      const what = FAILURE.exec(e.message)?.[1] ?? e.message;
      return this.fail(what, at + e.position);
    }
  }

  /** `peek` within what has been read, for the loop over a table's elements. */
  peekFast(): number {
    return this.peekHere();
  }
}

/**
 * Walks the backup text that `chunks` give, telling `sink` of its members and of every element
 * of its tables as they are read. Stops at the first fault: the sink's own, or a
 * `JsonSyntaxError` or `NotAnObjectError` of the file's.
 */
export async function readBackup(chunks: AsyncIterable<string>, sink: BackupSink): Promise<void> {
  const source = chunks[Symbol.asyncIterator]();
  const r = new Reader(source);
  try {
    await walk(r, sink);
  } finally {
    await source.return?.();
  }
}

async function walk(r: Reader, sink: BackupSink): Promise<void> {
  const c = await r.peek();
  if (c === END) r.fail("expected a value", r.at);
  // Told at once, without reading on: whatever else the file holds, it is no backup.
  if (c !== LBRACE) throw new NotAnObjectError("not an object");
  await members(r, async (name) => {
    if (name === "tables" && (await r.peek()) === LBRACE) {
      sink.tables();
      await members(r, async (table) => {
        sink.table(table);
        if ((await r.peek()) === LBRACKET) await elements(r, table, sink);
        else await r.value();
      });
    } else {
      sink.member(name, (await r.value()).value);
    }
  });
  if ((await r.peek()) !== END) r.fail("more text after the end of the value", r.at);
}

/** An object's members; `each` reads the value of the named one. */
async function members(r: Reader, each: (name: string) => Promise<void>): Promise<void> {
  r.step();
  let c = await r.peek();
  if (c === RBRACE) {
    r.step();
    return;
  }
  for (;;) {
    if (c !== QUOTE) r.fail("expected a member name in double quotes", r.at);
    const name = (await r.value()).value as string;
    if ((await r.peek()) !== COLON) r.fail('expected ":" after a member name', r.at);
    r.step();
    await each(name);
    c = await r.peek();
    if (c === COMMA) {
      r.step();
      c = await r.peek();
      continue;
    }
    if (c === RBRACE) {
      r.step();
      return;
    }
    r.fail('expected "," or "}" in an object', r.at);
  }
}

async function elements(r: Reader, table: string, sink: BackupSink): Promise<void> {
  r.step();
  let c = await r.peek();
  if (c === RBRACKET) {
    r.step();
    return;
  }
  for (;;) {
    // Most elements lie wholly in the piece read: taken together, without waiting.
    const here = r.peekFast() === MORE ? null : r.elementsHere();
    if (here) {
      for (let i = 0; i < here.values.length; i++) {
        const waits = sink.element(table, here.values[i], here.texts[i]);
        if (waits) await waits;
      }
    } else {
      const { value, text } = await r.value();
      const waits = sink.element(table, value, text);
      if (waits) await waits;
    }
    c = r.peekFast();
    if (c === MORE) c = await r.peek();
    if (c === COMMA) {
      r.step();
      continue;
    }
    if (c === RBRACKET) {
      r.step();
      return;
    }
    r.fail('expected "," or "]" in an array', r.at);
  }
}

/**
 * The text of UTF-8 pieces; `notText` is raised for bytes that are not UTF-8. Each piece is
 * decoded whole up to its last complete character, the rest carried to the next: the decoder's
 * own streaming mode gives two-byte strings in some browsers, twice the memory for the same text.
 */
export async function* decodeUtf8(
  pieces: AsyncIterable<Uint8Array>,
  notText: () => Error,
): AsyncGenerator<string> {
  // The byte order mark is taken off the file's start only, never off a piece's.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const decode = (bytes: Uint8Array) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw notText();
    }
  };
  let carry: Uint8Array | null = null;
  let first = true;
  for await (const next of pieces) {
    let piece = next;
    if (carry) {
      piece = new Uint8Array(carry.length + next.length);
      piece.set(carry);
      piece.set(next, carry.length);
    }
    const end = wholeCharacters(piece);
    carry = end < piece.length ? piece.slice(end) : null;
    let text = decode(piece.subarray(0, end));
    if (first && text !== "") {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (text !== "") yield text;
  }
  if (carry) decode(carry);
}

/** Where the last complete UTF-8 character of the bytes ends. */
function wholeCharacters(bytes: Uint8Array): number {
  const end = bytes.length;
  let lead = end - 1;
  while (lead >= 0 && end - lead < 4 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return end;
  const b = bytes[lead];
  const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return end - lead < length ? lead : end;
}
