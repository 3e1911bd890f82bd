import { stringEvents, type XmlByteHandler, XmlScanner } from "./readXml";
import { decodeEscapes } from "./worksheetRows";
import { localName } from "./xmlEvents";

/** Gathers the shared strings in order: each item's "t" texts joined (rich and phonetic runs merged). */
export class SharedStringsReader {
  readonly strings: string[] = [];
  readonly handler: XmlByteHandler;

  constructor() {
    const strings = this.strings;
    let inItem = 0;
    let inT = 0;
    let current = "";
    this.handler = stringEvents({
      open(name) {
        const local = localName(name);
        if (local === "si") {
          if (inItem++ === 0) current = "";
        } else if (local === "t" && inItem > 0) inT++;
      },
      close(name) {
        const local = localName(name);
        if (local === "si") {
          if (--inItem === 0) strings.push(decodeEscapes(current));
        } else if (local === "t" && inItem > 0) inT--;
      },
      text(t) {
        if (inT > 0) current += t;
      },
    });
  }
}

/** The shared strings of a part held whole. */
export function readSharedStrings(bytes: Uint8Array): string[] {
  const reader = new SharedStringsReader();
  const scanner = new XmlScanner(reader.handler);
  scanner.push(bytes);
  scanner.end();
  return reader.strings;
}
