import { ImportError } from "../../errors";
import { XmlDeclarationError, XmlSyntaxError } from "./xmlEvents";
import { type XmlElement, xmlTree } from "./xmlTree";

// "<!DOCTYPE" and "<!ENTITY" after "<!", compared in upper case.
const DOCTYPE = [68, 79, 67, 84, 89, 80, 69];
const ENTITY = [69, 78, 84, 73, 84, 89];

function follows(b: Uint8Array, at: number, word: readonly number[]): boolean {
  for (let k = 0; k < word.length; k++) {
    const c = b[at + k];
    if ((c >= 97 && c <= 122 ? c - 32 : c) !== word[k]) return false;
  }
  return true;
}

/**
 * Whether "<!DOCTYPE" or "<!ENTITY" occurs, in any letter case. Looked for in the bytes: the
 * words are ASCII, and no malformed UTF-8 decodes to ASCII, so the bytes tell the same as the text.
 */
export function hasDeclarations(b: Uint8Array): boolean {
  // "!" is rare in markup, so the search goes from one to the next.
  for (let i = b.indexOf(33, 1); i >= 0; i = b.indexOf(33, i + 1)) {
    if (b[i - 1] === 60 && (follows(b, i + 1, DOCTYPE) || follows(b, i + 1, ENTITY))) return true;
  }
  return false;
}

/** A part's bytes without a leading byte-order mark, refused when it declares a document type or entities. */
export function partBytes(bytes: Uint8Array): Uint8Array {
  if (hasDeclarations(bytes)) throw new ImportError("The XLSX file contains unsupported XML declarations.");
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return bom ? bytes.subarray(3) : bytes;
}

/** Runs a reader over a part, turning XML faults into the message that names the part. */
export function withPartErrors<T>(label: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof XmlDeclarationError)
      throw new ImportError("The XLSX file contains unsupported XML declarations.");
    if (e instanceof XmlSyntaxError)
      throw new ImportError("The XLSX file contains invalid {label}.", { label });
    throw e;
  }
}

/** A small part read whole into a tree. */
export function parsePart(bytes: Uint8Array, label: string): XmlElement {
  const body = partBytes(bytes);
  return withPartErrors(label, () => xmlTree(body));
}
