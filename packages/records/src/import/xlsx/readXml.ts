import type { ReadProgress } from "../csv/parseCsv";
import { type XmlHandler, XmlSyntaxError } from "./xmlEvents";

const GT = 62;
const SLASH = 47;
const QMARK = 63;
const BANG = 33;
const EQ = 61;
const PROGRESS_STEP = 1 << 20;
// Workbook parts nest a few levels; a deep pile is hostile and would exhaust the readers' stacks.
const MAX_DEPTH = 1000;

const bad = (what: string, at: number): never => {
  throw new XmlSyntaxError(`${what} at ${at}`);
};

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c >= 0xc0;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 0xb7;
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
    if (semi < 0 || semi - amp > 12) bad("an unterminated reference", at + amp);
    const ref = raw.slice(amp + 1, semi);
    let ch: string;
    if (ref.charCodeAt(0) === 35) {
      const hex = ref.charCodeAt(1) === 120;
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) bad("a bad character reference", at + amp);
      const code = Number.parseInt(digits, hex ? 16 : 10);
      if (!isXmlChar(code)) bad("a reference to a character XML does not allow", at + amp);
      ch = String.fromCodePoint(code);
    } else {
      const p = Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : undefined;
      if (p === undefined) return bad("an undeclared entity", at + amp);
      ch = p;
    }
    out += raw.slice(from, amp) + ch;
    from = semi + 1;
  }
  return from === 0 ? raw : out + raw.slice(from);
}

/**
 * A strict, non-validating XML reader that reports events: well-formedness is checked (one root,
 * matching tags, quoted attributes without duplicates, only predefined entities), nothing is ever
 * fetched, and document type declarations are refused (the caller refuses them earlier).
 */
export function readXml(text: string, handler: XmlHandler, onProgress?: ReadProgress): void {
  const n = text.length;
  const stack: string[] = [];
  let rootDone = false;
  let pos = 0;
  let nextReport = PROGRESS_STEP;
  const attrs: string[] = [];
  for (;;) {
    const lt = text.indexOf("<", pos);
    const end = lt < 0 ? n : lt;
    if (end > pos) {
      const chunk = text.slice(pos, end);
      if (stack.length === 0) {
        for (let k = 0; k < chunk.length; k++)
          if (!isSpace(chunk.charCodeAt(k))) bad("text outside the root element", pos + k);
      } else {
        if (chunk.includes("]]>")) bad('"]]>" in text', pos);
        handler.text(chunk.includes("&") ? expand(chunk, pos) : chunk);
      }
    }
    if (lt < 0) break;
    if (onProgress && lt >= nextReport) {
      onProgress(lt, n);
      nextReport = lt + PROGRESS_STEP;
    }
    const c = text.charCodeAt(lt + 1);
    if (c === SLASH) {
      let p = lt + 2;
      const start = p;
      while (p < n && isNameChar(text.charCodeAt(p))) p++;
      const name = text.slice(start, p);
      while (p < n && isSpace(text.charCodeAt(p))) p++;
      if (text.charCodeAt(p) !== GT) bad("a bad end tag", lt);
      if (stack.length === 0 || stack[stack.length - 1] !== name) bad("an end tag that does not match", lt);
      stack.pop();
      if (stack.length === 0) rootDone = true;
      handler.close(name);
      pos = p + 1;
    } else if (c === QMARK) {
      const close = text.indexOf("?>", lt + 2);
      if (close < 0) bad("an unterminated processing instruction", lt);
      const target = /^[^\s?]*/.exec(text.slice(lt + 2, Math.min(close, lt + 40)))![0];
      if (target === "") bad("a processing instruction without a target", lt);
      if (target.toLowerCase() === "xml" && (lt !== 0 || target !== "xml"))
        bad("a misplaced XML declaration", lt);
      pos = close + 2;
    } else if (c === BANG) {
      if (text.startsWith("<!--", lt)) {
        const close = text.indexOf("--", lt + 4);
        if (close < 0 || text.charCodeAt(close + 2) !== GT) bad("a bad comment", lt);
        pos = close + 3;
      } else if (text.startsWith("<![CDATA[", lt)) {
        if (stack.length === 0) bad("CDATA outside the root element", lt);
        const close = text.indexOf("]]>", lt + 9);
        if (close < 0) bad("an unterminated CDATA section", lt);
        handler.text(text.slice(lt + 9, close));
        pos = close + 3;
      } else {
        bad("an unsupported declaration", lt);
      }
    } else {
      if (!isNameStart(c)) bad("a bad start tag", lt);
      if (rootDone) bad("a second root element", lt);
      let p = lt + 2;
      while (p < n && isNameChar(text.charCodeAt(p))) p++;
      const name = text.slice(lt + 1, p);
      attrs.length = 0;
      let selfClosing = false;
      for (;;) {
        let q = p;
        while (q < n && isSpace(text.charCodeAt(q))) q++;
        const d = text.charCodeAt(q);
        if (d === GT) {
          p = q + 1;
          break;
        }
        if (d === SLASH) {
          if (text.charCodeAt(q + 1) !== GT) bad("a bad empty-element tag", q);
          selfClosing = true;
          p = q + 2;
          break;
        }
        if (q === p || !isNameStart(d)) bad("a bad attribute", q);
        const nameStart = q;
        while (q < n && isNameChar(text.charCodeAt(q))) q++;
        const attrName = text.slice(nameStart, q);
        while (q < n && isSpace(text.charCodeAt(q))) q++;
        if (text.charCodeAt(q) !== EQ) bad("an attribute without a value", q);
        q++;
        while (q < n && isSpace(text.charCodeAt(q))) q++;
        const quote = text.charCodeAt(q);
        if (quote !== 34 && quote !== 39) bad("an unquoted attribute value", q);
        const close = text.indexOf(quote === 34 ? '"' : "'", q + 1);
        if (close < 0) bad("an unterminated attribute value", q);
        let value = text.slice(q + 1, close);
        if (value.includes("<")) bad('"<" in an attribute value', q);
        // Literal white space is normalised; a character reference to it is not.
        if (/[\t\n\r]/.test(value)) value = value.replace(/[\t\n\r]/g, " ");
        if (value.includes("&")) value = expand(value, q + 1);
        for (let k = 0; k < attrs.length; k += 2)
          if (attrs[k] === attrName) bad("a repeated attribute", nameStart);
        attrs.push(attrName, value);
        p = close + 1;
      }
      handler.open(name, attrs);
      if (selfClosing) {
        if (stack.length === 0) rootDone = true;
        handler.close(name);
      } else {
        if (stack.length >= MAX_DEPTH) bad("elements nested too deeply", lt);
        stack.push(name);
      }
      pos = p;
    }
  }
  if (stack.length > 0) bad("an element that is never closed", n);
  if (!rootDone) bad("no root element", n);
  onProgress?.(n, n);
}
