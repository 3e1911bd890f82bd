import { describe, expect, it } from "vitest";
import { readXml } from "./readXml";
import { XmlSyntaxError } from "./xmlEvents";
import { xmlTree } from "./xmlTree";

function events(text: string): string[] {
  const out: string[] = [];
  readXml(text, {
    open: (name, attrs, count) => out.push(`<${name}${count ? ` ${attrs.slice(0, count).join("=")}` : ""}>`),
    close: (name) => out.push(`</${name}>`),
    text: (t) => out.push(t),
  });
  return out;
}

describe("readXml", () => {
  it("reports elements, attributes, expanded text and CDATA in order", () => {
    const text = `\uFEFF<?xml version="1.0"?>\n<!-- c --><a x:y='1 &amp; 2' z="a&#9;b&#x41;"><b/>t&lt;&gt;&quot;&apos;<![CDATA[<raw>&amp;]]><?pi x?></a>\n`;
    expect(events(text.slice(1))).toEqual([
      "<a x:y=1 & 2=z=a\tbA>",
      "<b>",
      "</b>",
      "t<>\"'",
      "<raw>&amp;",
      "</a>",
    ]);
  });

  it("builds trees whose text joins all descendants", () => {
    const tree = xmlTree('<r><x:si><t>a</t><r><t>b</t></r></x:si><si a="1"/></r>');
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
  ])("refuses %s", (_, text) => {
    expect(() => events(text)).toThrow(XmlSyntaxError);
  });
});
