import { readXmlBytes } from "./readXml";
import { decodeEscapes } from "./worksheetRows";
import { localName } from "./xmlEvents";

/** The shared strings in order: each item's "t" texts joined (rich and phonetic runs merged). */
export function readSharedStrings(bytes: Uint8Array): string[] {
  const strings: string[] = [];
  let inItem = 0;
  let inT = 0;
  let current = "";
  readXmlBytes(bytes, {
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
  return strings;
}
