import { textOf, type XmlByteHandler, XmlScanner } from "./readXml";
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

  leaf(name: string, _tag: XmlScanner, b: Uint8Array, start: number, end: number, flags: number): void {
    this.open(name);
    if (end > start) this.text(b, start, end, flags);
    this.close(name);
  }
}

/** The shared strings of a part held whole. */
export function readSharedStrings(bytes: Uint8Array): string[] {
  const reader = new SharedStringsReader();
  const scanner = new XmlScanner(reader);
  scanner.push(bytes);
  scanner.end();
  return reader.strings;
}
