import { HAS_UTF8, TEXT_PLAIN, textOf, type XmlByteHandler, XmlScanner } from "./readXml";
import { decodeEscapes } from "./worksheetRows";
import { localName } from "./xmlEvents";

/** Gathers the shared strings in order: each item's "t" texts joined (rich and phonetic runs merged). */
export class SharedStringsReader implements XmlByteHandler {
  readonly strings: string[] = [];
  readonly handler: XmlByteHandler = this;
  private inItem = 0;
  private inT = 0;
  private current = "";

  open(name: string): void {
    const local = name.length === 1 ? name : localName(name);
    if (local === "si") {
      if (this.inItem++ === 0) this.current = "";
    } else if (local === "t" && this.inItem > 0) this.inT++;
  }

  close(name: string): void {
    const local = name.length === 1 ? name : localName(name);
    if (local === "si") {
      if (--this.inItem === 0) this.strings.push(decodeEscapes(this.current));
    } else if (local === "t" && this.inItem > 0) this.inT--;
  }

  text(b: Uint8Array, start: number, end: number, flags: number): void {
    if (this.inT > 0) this.current += textOf(b, start, end, flags);
  }

  readonly elementByte = 115; // s

  /**
   * An item in its usual form, <si><t>text</t></si>, read straight from the bytes: the text
   * without references or markup, its <t> bare or keeping white space. Rich runs, phonetic
   * parts, prefixes and anything cut at the end of the bytes are left to the events.
   */
  element(b: Uint8Array, lt: number, n: number): number {
    if (this.inItem > 0 || lt + 7 >= n || b[lt + 2] !== 105 || b[lt + 3] !== 62) return -1;
    if (b[lt + 4] !== 60 || b[lt + 5] !== 116) return -1;
    let start = lt + 7;
    if (b[lt + 6] !== 62) {
      if (lt + 6 + PRESERVE.length >= n) return -1;
      for (let k = 0; k < PRESERVE.length; k++) if (b[lt + 6 + k] !== PRESERVE[k]) return -1;
      start = lt + 6 + PRESERVE.length;
    }
    let flags = 0;
    let end = start;
    for (; end < n; end++) {
      const c = b[end];
      if (TEXT_PLAIN[c] === 1) continue;
      if (c < 0x80) break;
      flags = HAS_UTF8;
    }
    if (end + 8 >= n) return -1;
    for (let k = 0; k < CLOSE.length; k++) if (b[end + k] !== CLOSE[k]) return -1;
    this.strings.push(decodeEscapes(textOf(b, start, end, flags)));
    return end + CLOSE.length;
  }

  leaf(name: string, _tag: XmlScanner, b: Uint8Array, start: number, end: number, flags: number): void {
    this.open(name);
    if (end > start) this.text(b, start, end, flags);
    this.close(name);
  }
}

const bytesOf = (s: string) => Array.from(s, (ch) => ch.charCodeAt(0));
// After "<t": the one attribute writers give it.
const PRESERVE = bytesOf(' xml:space="preserve">');
const CLOSE = bytesOf("</t></si>");

/** The shared strings of a part held whole. */
export function readSharedStrings(bytes: Uint8Array): string[] {
  const reader = new SharedStringsReader();
  const scanner = new XmlScanner(reader);
  scanner.push(bytes);
  scanner.end();
  return reader.strings;
}
