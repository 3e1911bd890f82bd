/** What a streaming XML reader reports, in document order. */
export interface XmlHandler {
  /**
   * A start tag; the first `count` slots of `attributes` hold name, value, name, value… with
   * entities expanded. The list is reused for the next tag: copy what is kept.
   */
  open(name: string, attributes: readonly string[], count: number): void;
  close(name: string): void;
  /** Character data (text or CDATA) inside an element, entities expanded. */
  text(text: string): void;
}

/** Any well-formedness fault; the caller turns it into the message naming the part. */
export class XmlSyntaxError extends Error {
  override readonly name = "XmlSyntaxError";
}

/** A document type or entity declaration: refused with its own message. */
export class XmlDeclarationError extends XmlSyntaxError {}

/** The part of a name after its prefix: x:row → row. */
export function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}
