import { ImportError } from "../../errors";
import { XmlSyntaxError } from "./xmlEvents";
import { type XmlElement, xmlTree } from "./xmlTree";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;

/** A part's text, refused when it declares a document type or entities. */
export function partText(bytes: Uint8Array): string {
  let text = utf8.decode(bytes);
  if (DECLARATIONS.test(text)) throw new ImportError("The XLSX file contains unsupported XML declarations.");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text;
}

/** Runs a reader over a part, turning XML faults into the message that names the part. */
export function withPartErrors<T>(label: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof XmlSyntaxError) {
      throw new ImportError("The XLSX file contains invalid {label}.", { label });
    }
    throw e;
  }
}

/** A small part read whole into a tree. */
export function parsePart(bytes: Uint8Array, label: string): XmlElement {
  const text = partText(bytes);
  return withPartErrors(label, () => xmlTree(text));
}
