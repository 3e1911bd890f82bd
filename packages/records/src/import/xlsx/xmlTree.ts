import { readXml, readXmlBytes } from "./readXml";
import { localName } from "./xmlEvents";

/** An element of a small part read whole: name as written, attributes, children in order. */
export class XmlElement {
  readonly children: (XmlElement | string)[] = [];
  readonly local: string;

  constructor(
    readonly name: string,
    readonly attributes: readonly string[],
  ) {
    this.local = localName(name);
  }

  /** The attribute by its name as written; the empty text when missing. */
  attr(name: string): string {
    const a = this.attributes;
    for (let k = 0; k < a.length; k += 2) if (a[k] === name) return a[k + 1];
    return "";
  }

  /** Every descendant element with this local name, whatever its prefix, in document order. */
  findAll(local: string): XmlElement[] {
    const found: XmlElement[] = [];
    const walk = (e: XmlElement) => {
      for (const c of e.children) {
        if (typeof c === "string") continue;
        if (c.local === local) found.push(c);
        walk(c);
      }
    };
    walk(this);
    return found;
  }

  find(local: string): XmlElement | null {
    for (const c of this.children) {
      if (typeof c === "string") continue;
      if (c.local === local) return c;
      const inner = c.find(local);
      if (inner) return inner;
    }
    return null;
  }

  /** All text and CDATA inside, at any depth, joined. */
  text(): string {
    let s = "";
    for (const c of this.children) s += typeof c === "string" ? c : c.text();
    return s;
  }
}

/** Reads a part into a tree; the returned element stands above the root, so `findAll` sees the root too. */
export function xmlTree(source: string | Uint8Array): XmlElement {
  const top = new XmlElement("", []);
  const stack: XmlElement[] = [top];
  const handler = {
    open(name: string, attributes: readonly string[], count: number) {
      const e = new XmlElement(name, attributes.slice(0, count));
      stack[stack.length - 1].children.push(e);
      stack.push(e);
    },
    close() {
      stack.pop();
    },
    text(t: string) {
      stack[stack.length - 1].children.push(t);
    },
  };
  if (typeof source === "string") readXml(source, handler);
  else readXmlBytes(source, handler);
  return top;
}
