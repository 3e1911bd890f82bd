/*
 * Checks the streaming XML reader and the tree built on it by comparing flat lists of event
 * strings. A recorder turns each event into one string, and the helpers feed it either a whole
 * text or bytes cut at chosen places. The one-piece result serves as the reference for the cut
 * ones, so a difference points at how unfinished constructs are carried between pieces. Malformed
 * input must end in a syntax error, whether it is raised while pushing or at the end.
 */
import { describe, expect, it } from "vitest";
import { readXml, stringEvents, XmlScanner } from "./readXml";
import { XmlSyntaxError } from "./xmlEvents";
import { xmlTree } from "./xmlTree";

function recorder(out: string[]) {
  return {
    // The adapter reuses one array for all tags, so entries past `count` may be left from an
    // earlier tag. `count` covers names and values together: two attributes give 4.
    open: (name: string, attrs: readonly string[], count: number) =>
      out.push(`<${name}${count ? ` ${attrs.slice(0, count).join("=")}` : ""}>`),
    close: (name: string) => out.push(`</${name}>`),
    text: (t: string) => out.push(t),
  };
}

function events(text: string): string[] {
  const out: string[] = [];
  readXml(text, recorder(out));
  return out;
}

/** The events of the bytes fed in pieces cut at the given places. */
function piecewise(bytes: Uint8Array, cuts: readonly number[]): string[] {
  const out: string[] = [];
  const scanner = new XmlScanner(stringEvents(recorder(out)));
  let from = 0;
  // The added length makes the last piece run to the end; with no cuts the document is one piece.
  for (const cut of [...cuts, bytes.length]) {
    // Each piece its own array, as the inflater gives them.
    scanner.push(bytes.slice(from, cut));
    from = cut;
  }
  // Elements left open and a missing root are only detected here.
  scanner.end();
  return out;
}

describe("readXml", () => {
  it("reports elements, attributes, expanded text and CDATA in order", () => {
    const text = `\uFEFF<?xml version="1.0"?>\n<!-- c --><a x:y='1 &amp; 2' z="a&#9;b&#x41;"><b/>t&lt;&gt;&quot;&apos;<![CDATA[<raw>&amp;]]><?pi x?></a>\n`;
    // Comments, processing instructions and white space outside the root give no event. CDATA is
    // its own text event, with `&amp;` left unexpanded.
    expect(events(text.slice(1))).toEqual([
      "<a x:y=1 & 2=z=a\tbA>",
      "<b>",
      "</b>",
      "t<>\"'",
      "<raw>&amp;",
      "</a>",
    ]);
  });

  // The byte-order mark stays in here, so cuts at 1 and 2 fall inside it, and others split
  // multi-byte characters.
  const rich = new TextEncoder().encode(
    `\uFEFF<?xml version="1.0"?>\n<!-- c --><x:a x:y='1 &amp; 2' z="a&#9;b&#x41;"><b/>t&lt;&gt;&quot;<![CDATA[<raw>&amp;]]>` +
      `<?pi x?><c r="A1" t="s"><v>12</v></c><t>Dépôt – ₹ 1,200 🚚</t><ümlaut ä="ö">x</ümlaut></x:a>\n`,
  );

  it("reports the same events whatever the places the document is cut into pieces", () => {
    const whole = piecewise(rich, []);
    expect(whole).toContain("Dépôt – ₹ 1,200 🚚");
    for (let cut = 1; cut < rich.length; cut++) expect(piecewise(rich, [cut])).toEqual(whole);
    // Cuts at 1 to length - 1 make every byte its own piece, so a construct is gathered over many
    // pushes.
    const everyByte = Array.from({ length: rich.length - 1 }, (_, i) => i + 1);
    expect(piecewise(rich, everyByte)).toEqual(whole);
  });

  it.each([
    ["an unclosed element", "<a><b>text</b>"],
    ["an unterminated tag", '<a><b c="1"'],
    ["an unterminated comment", "<a><!-- never"],
    ["an unterminated CDATA section", "<a><![CDATA[ never"],
    ["text after the root", "<a/> x"],
    ["a bad end tag cut in two", "<a></a b>"],
  ])("refuses %s when fed in pieces too", (_, text) => {
    const bytes = new TextEncoder().encode(text);
    for (let cut = 1; cut < bytes.length; cut++)
      expect(() => piecewise(bytes, [cut])).toThrow(XmlSyntaxError);
  });

  it("holds one unfinished construct, not the document, between pieces", () => {
    const scanner = new XmlScanner({ open() {}, close() {}, text() {} });
    const row = new TextEncoder().encode('<row><c r="A1"><v>1</v></c></row>');
    scanner.push(new TextEncoder().encode("<sheetData>"));
    for (let i = 0; i < 1000; i++) scanner.push(row);
    expect(scanner.consumed).toBe(11 + 1000 * row.length);
    // `<row>` is complete and adds 5 bytes; the 5 bytes of `<c r=` are held and not counted.
    scanner.push(new TextEncoder().encode("<row><c r="));
    expect(scanner.consumed).toBe(11 + 1000 * row.length + 5);
  });

  it("builds trees whose text joins all descendants", () => {
    const tree = xmlTree('<r><x:si><t>a</t><r><t>b</t></r></x:si><si a="1"/></r>');
    // Both elements match by local name, whatever the prefix, while `name` keeps it.
    expect(tree.findAll("si").map((e) => e.text())).toEqual(["ab", ""]);
    expect(tree.find("si")!.name).toBe("x:si");
    expect(tree.findAll("si")[1].attr("a")).toBe("1");
    expect(tree.findAll("si")[1].attr("b")).toBe("");
  });

  it.each([
    ["an end tag that does not match", "<a><b></a></b>"],
    ["an unclosed element", "<a><b></b>"],
    ["two roots", "<a/><b/>"],
    ["no root", "  "],
    ["text outside the root", "<a/>x"],
    ["an unknown entity", "<a>&nbsp;</a>"],
    ["a bare ampersand", "<a>fish & chips</a>"],
    ["a reference to a forbidden character", "<a>&#0;</a>"],
    ["an unquoted attribute", "<a b=1/>"],
    ["a repeated attribute", '<a b="1" b="2"/>'],
    ["attributes run together", '<a b="1"c="2"/>'],
    ['"<" in an attribute', '<a b="<"/>'],
    ["a misplaced declaration", ' <?xml version="1.0"?><a/>'],
    ["a document type", "<!DOCTYPE a><a/>"],
    ["a double hyphen in a comment", "<a><!-- a -- b --></a>"],
    ['"]]>" in text', "<a>]]></a>"],
    ["a bad name", "<1a/>"],
    ["piled-up nesting", `${"<a>".repeat(2000)}${"</a>".repeat(2000)}`],
    [
      "a tag with thousands of attributes",
      `<a ${Array.from({ length: 5000 }, (_, i) => `a${i}="1"`).join(" ")}/>`,
    ],
  ])("refuses %s", (_, text) => {
    // The class check also accepts subclasses, which the document type case relies on, as it
    // raises a declaration error.
    expect(() => events(text)).toThrow(XmlSyntaxError);
  });
});
