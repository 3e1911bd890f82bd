/*
 * Drives the XLSX import from whole workbooks down to its helpers and pins the exact texts,
 * messages and progress it gives. Fixture workbooks are read from disk and compared with fixed
 * rows, then patched part by part to provoke one refusal at a time. Small sheets built in memory
 * cover single cell rules. A further group feeds the same markup to the scanner twice, once with
 * one-step element reading and once as plain events, and requires equal results however the bytes
 * are cut. The last tables check column letters, format codes and day numbers directly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { partOf, rewriteWorkbook, workbookWith } from "../../../test/fixtures/zipBuilder";
import { ImportError } from "../../errors";
import { isDateFormatCode } from "./dateStyles";
import { platformInflater, type RawInflater } from "./inflate";
import { readXlsxRows, readXlsxSheetWith } from "./readXlsxRows";
import { type XmlByteHandler, XmlScanner } from "./readXml";
import { serialDateText } from "./serialDate";
import { SharedStringsReader } from "./sharedStrings";
import { columnOf, readWorksheet, WorksheetReader } from "./worksheetRows";

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 * Each call reads the file again, so no test can see bytes another one changed.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${name}`, import.meta.url)));

/**
 * Expected from both the 1900 and the 1904 workbook. The rows differ in length because a row ends
 * at its last used column, while blanks before a used cell are kept as empty strings, as in the
 * row that starts at column C.
 */
const libreOfficeRows = [
  ["Vehicle No.", "Date", "Amount", "Paid", "Check", "Started"],
  ["LES-1234", "2024-01-01", "1500", "1", "#DIV/0!", "2024-03-05"],
  ["KHI-77", "1899-12-31", "12.5", "0", "ok"],
  ["", "", "from C", "LES-1234"],
];
const exceljsRows = [
  ["Vehicle", "Date", "Litres", "Full", "Rate"],
  ["LES-1234", "2024-01-01", "40.5", "TRUE", "#N/A"],
  ["KHI-77", "2024-03-05", "1500", "FALSE"],
  ["", "", "from C", "7"],
];

/**
 * The import runs twice because one `toThrow` checks the error class and the other the text. A
 * string given to `toThrow` matches any part of the message, so a longer message holding it would
 * pass as well.
 */
const refused = (bytes: Uint8Array, message: string) => {
  expect(() => readXlsxRows(bytes)).toThrow(ImportError);
  expect(() => readXlsxRows(bytes)).toThrow(message);
};

describe("readXlsxRows on workbooks from real producers", () => {
  // LibreOffice: shared strings, custom date formats, an error cell (kept as its text), an empty row, a row from
  // column C, a second sheet that is not read. exceljs: the only sheet stored as sheet3.xml,
  // rich text, booleans, an error value, a format whose letters are all bracketed or quoted.
  it.each([
    ["libreoffice.xlsx", libreOfficeRows],
    ["libreoffice-1904.xlsx", libreOfficeRows],
    ["exceljs-shared.xlsx", exceljsRows],
    ["exceljs-1904.xlsx", exceljsRows],
  ])("%s", (name, rows) => {
    expect(readXlsxRows(fixture(name))).toEqual(rows);
  });

  // Keeps the table above honest: had these fixtures been saved with the 1900 system, they would
  // give the same rows without ever testing the other one. The two files also spell the flag
  // differently, "true" and "1", and the reader has to accept both.
  it("the 1904 workbooks really use the 1904 system", () => {
    expect(partOf(fixture("libreoffice-1904.xlsx"), "xl/workbook.xml")).toContain('date1904="true"');
    expect(partOf(fixture("exceljs-1904.xlsx"), "xl/workbook.xml")).toContain('date1904="1"');
  });

  it("reads elements written with a prefix the same", () => {
    const book = fixture("libreoffice.xlsx");
    // The first replace prefixes opening and closing tag names; the XML declaration stays as it
    // is, since "?" is not a letter. The second binds the prefix by turning the first default
    // namespace declaration into one for "x"; without it the prefix would be undeclared.
    const sheet = partOf(book, "xl/worksheets/sheet1.xml")
      .replace(/<(\/?)([A-Za-z])/g, "<$1x:$2")
      .replace(' xmlns="', ' xmlns:x="');
    // Proves that the rewrite took effect; an unchanged sheet would satisfy the comparison below
    // just as well.
    expect(sheet).toContain("<x:row ");
    expect(readXlsxRows(rewriteWorkbook(book, { "xl/worksheets/sheet1.xml": sheet }))).toEqual(
      libreOfficeRows,
    );
  });

  it("without the relationships part reads sheet1.xml, and names it when it is missing too", () => {
    const book = fixture("exceljs-shared.xlsx");
    // This workbook keeps its sheet in sheet3.xml, so with no relationships to follow the first
    // sheet falls back to sheet1.xml, which is not there, and the message names that path.
    refused(
      rewriteWorkbook(book, { "xl/_rels/workbook.xml.rels": null }),
      "The XLSX file is missing xl/worksheets/sheet1.xml.",
    );
    // The same sheet bytes under the fallback name are enough for the import to succeed.
    const moved = rewriteWorkbook(book, {
      "xl/_rels/workbook.xml.rels": null,
      "xl/worksheets/sheet1.xml": partOf(book, "xl/worksheets/sheet3.xml"),
    });
    expect(readXlsxRows(moved)).toEqual(exceljsRows);
  });

  it("refuses a part with a document type even when the rest is sound", () => {
    const book = fixture("libreoffice.xlsx");
    // The declaration goes straight after the XML declaration and is written in lower case, so the
    // refusal must not hang on the usual capitals. It has to win over the general "invalid styles"
    // message.
    const styles = partOf(book, "xl/styles.xml").replace("?>", '?><!doctype styleSheet [<!ENTITY x "y">]>');
    refused(
      rewriteWorkbook(book, { "xl/styles.xml": styles }),
      "The XLSX file contains unsupported XML declarations.",
    );
  });

  it.each([
    ["xl/workbook.xml", "workbook metadata"],
    ["xl/_rels/workbook.xml.rels", "workbook relationships"],
    ["xl/sharedStrings.xml", "shared strings"],
    ["xl/styles.xml", "styles"],
    ["xl/worksheets/sheet1.xml", "first worksheet"],
  ])("names %s in the message when it is not XML", (part, label) => {
    const book = fixture("libreoffice.xlsx");
    // Cuts off the root's closing tag and nothing else, so the part is sound up to its last byte
    // and the fault shows when the input ends with an element still open. The pattern needs that
    // tag to be the very end of the part.
    const broken = partOf(book, part).replace(/<\/[A-Za-z]+>$/, "");
    refused(rewriteWorkbook(book, { [part]: broken }), `The XLSX file contains invalid ${label}.`);
  });

  it("needs a sheet in the workbook part", () => {
    const book = fixture("libreoffice.xlsx");
    // The dot does not match line breaks, so this relies on the fixture holding the whole list on
    // one line.
    const wb = partOf(book, "xl/workbook.xml").replace(/<sheets>.*<\/sheets>/, "");
    refused(rewriteWorkbook(book, { "xl/workbook.xml": wb }), "No worksheet was found in this XLSX file.");
  });
});

describe("worksheet cells", () => {
  // A cell's `s` counts the entries of `cellXfs` from 0: 1 is the custom date, 2 a number format
  // whose "d" is quoted, 3 the built-in date 14. The entry in `cellStyleXfs` must not be counted,
  // or each index would shift by one and s="1" would no longer be a date.
  const styles = `<styleSheet><numFmts><numFmt numFmtId="170" formatCode="dd/mm/yyyy"/><numFmt numFmtId="171" formatCode='[$-409]#,##0;"d"'/></numFmts>
    <cellStyleXfs><xf numFmtId="14"/></cellStyleXfs>
    <cellXfs><xf numFmtId="0"/><xf numFmtId="170"/><xf numFmtId="171"/><xf numFmtId="14"/></cellXfs></styleSheet>`;
  // Entry 1 joins "t", "wo " and the phonetic "x" into "two x"; losing the preserved space would
  // give "twox".
  const shared =
    '<sst><si><t>one</t></si><si><r><t>t</t></r><r><t xml:space="preserve">wo </t></r><rPh><t>x</t></rPh></si></sst>';

  // Each case is a name, the row markup and the rows expected. Day numbers count from 1899-12-30,
  // so 1 gives 1899-12-31 and 7 gives 1900-01-06, and 45292.75 loses its time of day. A cell
  // without a reference goes one column after the cell before it, which puts "d" in column D after
  // C1. XFD is index 16383, so 16382 blanks lie between it and column A.
  it.each<[string, string, string[][]]>([
    [
      "inline strings with runs",
      '<row><c r="A1" t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c></row>',
      [["inline"]],
    ],
    [
      "shared strings, rich and phonetic runs merged",
      '<row><c t="s"><v> 1 </v></c><c t="s"><v>0</v></c></row>',
      [["two x", "one"]],
    ],
    [
      "shared index out of range or unreadable",
      '<row><c t="s"><v>2</v></c><c t="s"><v>-1</v></c><c t="s"><v>x</v></c><c t="str"><v>kept</v></c></row>',
      [["", "", "", "kept"]],
    ],
    ["a row of only unreadable shared indexes is dropped", '<row><c t="s"><v>9</v></c></row>', []],
    [
      "booleans and errors",
      '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="b"/><c t="e"><v>#REF!</v></c><c><v>9</v></c></row>',
      [["TRUE", "FALSE", "FALSE", "#REF!", "9"]],
    ],
    [
      "custom and built-in date styles",
      '<row><c s="1"><v>1</v></c><c s="3"><v>45292.75</v></c><c s="2"><v>45292</v></c><c s="1"><v>soon</v></c></row>',
      [["1899-12-31", "2024-01-01", "45292", "soon"]],
    ],
    [
      "cells placed by their column, later ones replacing",
      '<row><c r="C1"><v>c</v></c><c><v>d</v></c><c r="C1"><v>C</v></c></row>',
      [["", "", "C", "d"]],
    ],
    [
      "column XFD kept, beyond it ignored",
      '<row><c r="XFE1"><v>no</v></c><c r="A1"><v>a</v></c><c r="XFD1"><v>z</v></c></row>',
      [["a", ...Array(16382).fill(""), "z"]],
    ],
    [
      "styled numbers keep how they are written, however often each comes",
      '<row><c s="1"><v>7</v></c><c s="1"><v>007</v></c><c s="1"><v>+7</v></c><c s="1"><v>7</v></c><c s="2"><v>7</v></c><c s="2"><v>007</v></c><c s="2"><v>7.0</v></c></row>',
      [["1900-01-06", "1900-01-06", "1900-01-06", "1900-01-06", "7", "007", "7.0"]],
    ],
    [
      "row numbers not used, blank rows dropped",
      '<row r="1"><c><v>1</v></c></row><row r="3"><c><v> </v></c></row><row r="5"/><row r="9"><c><v>2</v></c></row>',
      [["1"], ["2"]],
    ],
  ])("%s", (_, sheet, rows) => {
    expect(readXlsxRows(workbookWith(sheet, { styles, sharedStrings: shared }))).toEqual(rows);
  });

  it("reads a sheet fed in pieces of any size the same as whole", () => {
    // Encoded first so that the cuts fall between bytes, not characters: a piece can end inside
    // the two bytes of "é", inside an entity, a comment or a tag name.
    const sheet = new TextEncoder().encode(
      `<worksheet><sheetData><row r="2"><c r="A2" t="s"><v> 1 </v></c><c r="C2" s="1"><v>45292</v></c>` +
        `<c t="inlineStr"><is><r><t>Dépôt_x000D_</t></r><r><t>&amp;Co</t></r></is></c><c><f>A1</f></c></row>` +
        `<row r="4"><c r="B4" t="str"><v>a<!-- x -->b</v></c><c t="b"><v>1</v></c><c s="2"><v>1200</v></c></row></sheetData>` +
        `<mergeCells><mergeCell ref="A2:A4"/></mergeCells></worksheet>`,
    );
    const context = {
      sharedStrings: ["zero", "one"],
      dateStyles: new Set([1]),
      formats: [null, "dd/mm/yyyy", '#,##0" km"'],
      date1904: false,
    };
    const whole = readWorksheet(sheet, context);
    // The second row has no A4 cell; its "one" comes from the merge A2:A4, which repeats the top
    // cell downwards. The comment inside the value vanishes and leaves "ab", and `_x000D_` becomes
    // a carriage return.
    expect(whole.rows).toEqual([
      ["one", "", "2024-01-01", "Dépôt\r&Co", ""],
      ["one", "ab", "TRUE", "1200"],
    ]);
    // `rows` keeps the number as stored, "1200", while `shown` holds it under its number format.
    expect(whole.shown[1]?.[3]).toBe("1,200 km");
    // The pair is a place in `rows`, not a sheet address: the formula without a stored result sits
    // in sheet row 2, which is row 0 here, at column E, index 4.
    expect(whole.formulas).toEqual([[0, 4]]);
    for (const size of [1, 2, 3, 5, 8, 13]) {
      // Reader and scanner both carry state between pieces, so each size needs a new pair. `end()`
      // comes after the last piece and before the result is taken.
      const reader = new WorksheetReader(context);
      const scanner = new XmlScanner(reader);
      for (let p = 0; p < sheet.length; p += size) scanner.push(sheet.slice(p, p + size));
      scanner.end();
      expect(reader.result()).toEqual(whole);
    }
  });

  describe("a cell or shared string read in one step reads as its events do", () => {
    const context = {
      sharedStrings: ["zero", "one", " two "],
      dateStyles: new Set([1]),
      formats: ["0.0", "dd/mm/yyyy", '#,##0" km"', "00000"],
      date1904: false,
    };
    const enc = new TextEncoder();

    /** Feeds the part whole, or in pieces of `size`, and counts the elements read in one step. */
    function feed<R extends XmlByteHandler>(reader: R, part: string, size = 0, steps = true) {
      // "\u00ff" stands for a lone byte 0xFF, which no UTF-8 text holds.
      const bytes = new Uint8Array(
        part.split("\u00ff").flatMap((piece, i) => [...(i > 0 ? [0xff] : []), ...enc.encode(piece)]),
      );
      let whole = 0;
      // Passes the events through to the reader and leaves out `element`, so a handler built this
      // way reads by events unless the step below adds it.
      const handler: XmlByteHandler = {
        open: (name, tag) => reader.open(name, tag),
        close: (name) => reader.close(name),
        text: (b, start, end, flags) => reader.text(b, start, end, flags),
        leaf: (name, tag, b, start, end, flags) => reader.leaf?.(name, tag, b, start, end, flags),
      };
      // Bound because it is called below as a plain function and would otherwise lose its reader.
      const element = reader.element?.bind(reader);
      // Without `element` the scanner sends every element as events, as it did before.
      if (steps && element) {
        Object.assign(handler, {
          elementByte: reader.elementByte,
          // A result above 0 is where the element ended, meaning it was read in one step. Anything
          // else leaves the element to the events and is not counted.
          element: (b: Uint8Array, lt: number, n: number) => {
            const end = element(b, lt, n);
            if (end > 0) whole++;
            return end;
          },
        });
      }
      const scanner = new XmlScanner(handler);
      // Size 0 means a single push; otherwise `slice` copies each piece, and the last one may be
      // shorter.
      if (size === 0) scanner.push(bytes);
      else for (let p = 0; p < bytes.length; p += size) scanner.push(bytes.slice(p, p + size));
      scanner.end();
      return { reader, whole };
    }

    const sheetOf = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
    const worksheet = (rows: string, size = 0, steps = true) => {
      const { reader, whole } = feed(new WorksheetReader(context), sheetOf(rows), size, steps);
      return { read: reader.result(), whole };
    };

    // The number is how many of the listed cells are read in one step; 0 means that each of them
    // has to go through the events. The results must agree either way.
    it.each<[string, string, number]>([
      [
        "shared, dated, zero-padded",
        '<c r="A1" s="3" t="s"><v>1</v></c><c r="B1" s="1"><v>45292</v></c><c r="C1" s="3"><v>7</v></c>',
        3,
      ],
      [
        "booleans, errors, text with escapes",
        '<c t="b"><v>1</v></c><c t="e"><v>#N/A</v></c><c t="str"><v>a_x000D_b</v></c>',
        3,
      ],
      [
        "single quotes, a spaced index, lower-case columns",
        "<c r='b1' t='s'><v> 2 </v></c><c r='D1' s='2'><v>1200</v></c>",
        2,
      ],
      [
        "empty in every form",
        '<c r="A1"/><c r="B1" s="2"/><c r="C1"></c><c r="D1"><v></v></c><c><v>x</v></c>',
        5,
      ],
      ["white space around its parts", '<c  r="A1"\n t="s" ><v>0</v>\n</c ><c\tr="C1"\r\n/>', 2],
      [
        "types read as numbers, an inline string without its text",
        '<c t="n"><v>5</v></c><c t="d"><v>7</v></c><c t="inlineStr"><v>x</v></c>',
        3,
      ],
      [
        "a row without a number, a style beyond the list",
        '<c r="A7" s="99"><v>45292</v></c><c s="+1"><v>1</v></c>',
        2,
      ],
      [
        "references and styles out of the ordinary",
        '<c r="" s=""><v>1</v></c><c r="A1B" s="1 "><v>2</v></c><c r="ZZZ1" s="0001"><v>3</v></c><c r="D1" s="1234567890"><v>4</v></c><c r="AAAA1"><v>5</v></c>',
        5,
      ],
      [
        "a reference, text beyond ASCII",
        '<c t="s"><v>&#49;</v></c><c><v>Dépôt</v></c><c r="C1"><v>a&amp;b</v></c>',
        0,
      ],
      [
        "formulas with and without results",
        '<c r="A1"><f>B1</f><v>3</v></c><c r="B1"><f>C1</f></c><c r="C1" s="2"><f>1</f></c>',
        0,
      ],
      [
        "other attributes, prefixes, a repeated value",
        '<c r="A1" cm="1"><v>4</v></c><x:c r="B1"><x:v>5</x:v></x:c><c r="C1"><v>6</v><v>7</v></c>',
        0,
      ],
      [
        "inline strings, a comment in the value",
        '<c t="inlineStr"><is><t>in</t></is></c><c><v>1<!-- x -->2</v></c><c r = "C1"><v>3</v></c>',
        0,
      ],
    ])("%s", (_, cells, whole) => {
      // The cells come twice, first in a numbered row and then in an unnumbered one behind another
      // cell, so that values already met are read again and cells without a reference start from a
      // different column.
      const rows = `<row r="1">${cells}</row><row><c r="A9" t="s"><v>1</v></c>${cells}</row>`;
      const events = worksheet(rows, 0, false).read;
      const once = worksheet(rows);
      expect(once.read).toEqual(events);
      // Equal results alone would also hold if the one-step path were never taken, so the count is
      // fixed too: twice the cells of the case plus the A9 cell, for example 2 * 3 + 1 = 7.
      expect(once.whole).toBe(2 * whole + 1);
      // Cut anywhere, a cell is finished from the events, then read whole again.
      for (const size of [5, 17, 64]) expect(worksheet(rows, size).read).toEqual(events);
    });

    it("keeps every short value as written while many repeat and many do not", () => {
      // Mixes a value that repeats about every 977 rows with three that differ from row to row,
      // one of them letters and digits in base 36.
      const texts = (r: number) => [
        String(r % 977),
        `${r}.5`,
        String(r),
        (r * 7919).toString(36).toUpperCase(),
      ];
      // Even places count up and odd ones count down from 11999, so each number from 0 to 11999
      // comes once but neighbouring rows are far apart. Reusing the text of another value would
      // show as a wrong cell.
      const expected = Array.from({ length: 12_000 }, (_, i) => texts(i % 2 ? 12_000 - i : i));
      const rows = expected
        .map(
          (row) =>
            `<row>${row.map((v, c) => `<c t="${c === 3 ? "str" : "n"}"><v>${v}</v></c>`).join("")}</row>`,
        )
        .join("");
      expect(worksheet(rows).read.rows).toEqual(expected);
    });

    it("takes no cell outside a row, and none nested in one", () => {
      const rows = '<c r="A1"><v>1</v></c><row><c r="A2"><v>2<c r="B2"><v>3</v></c></v></c></row>';
      const once = worksheet(rows);
      expect(once.read).toEqual(worksheet(rows, 0, false).read);
      // These cells have the plain form that is read in one step inside a row, so a count of 0
      // shows that their position is what rules it out.
      expect(once.whole).toBe(0);
    });

    // In order: no space between attributes, an attribute given twice, "<" in an attribute value,
    // "]]>" in text, a closing tag of another name, and a cell left open.
    it.each([
      '<c r="A1"s="1"><v>1</v></c>',
      '<c r="A1" r="B1"><v>1</v></c>',
      '<c r="A<1"><v>1</v></c>',
      '<c r="A1"><v>1]]>2</v></c>',
      '<c r="A1"><v>1</v></d>',
      '<c r="A1"><v>1</v>',
    ])("faults the same: %s", (cells) => {
      const rows = `<row>${cells}</row>`;
      // Takes the message from the events as the standard, so the one-step path must not accept
      // the markup or word its fault differently.
      const fault = (() => {
        try {
          worksheet(rows, 0, false);
        } catch (e) {
          return (e as Error).message;
        }
        return "none";
      })();
      // Makes sure the events do refuse the markup; "none" would mean there was no fault to
      // compare.
      expect(fault).not.toBe("none");
      expect(() => worksheet(rows)).toThrow(fault);
    });

    it.each<[string, string, number]>([
      [
        "plain, kept white space, escapes",
        '<si><t>plain</t></si><si><t xml:space="preserve"> sp </t></si><si><t>a_x000D_b</t></si>',
        3,
      ],
      [
        "beyond ASCII, malformed UTF-8, empty",
        "<si><t>Dépôt</t></si><si><t>\u00ff</t></si><si><t></t></si>",
        3,
      ],
      [
        "runs, phonetic parts, references",
        "<si><r><t>a</t></r><r><t>b</t></r></si><si><t>a</t><rPh><t>b</t></rPh></si><si><t>&amp;</t></si>",
        0,
      ],
      [
        "other forms",
        '<si><t/></si><si ><t>x</t></si><si><t xml:space="default">y</t></si><x:si><x:t>z</x:t></x:si>',
        0,
      ],
      ["an item inside an item", "<si><r><t>a</t></r><si><t>b</t></si></si>", 0],
    ])("shared strings: %s", (_, items, whole) => {
      // The plain item at the end shows that reading recovers after the items under test, and it
      // adds one to the expected count.
      const part = `<sst>${items}<si><t>last</t></si></sst>`;
      const strings = (size = 0, steps = true) => {
        // This `whole` is the measured count and hides the expected one of the case, which is used
        // again below.
        const { reader, whole } = feed(new SharedStringsReader(), part, size, steps);
        return { strings: reader.strings, whole };
      };
      const events = strings(0, false).strings;
      // Checks the event result on its own, since two lists that were wrong in the same way would
      // still be equal.
      expect(events.at(-1)).toBe("last");
      const once = strings();
      expect(once.strings).toEqual(events);
      expect(once.whole).toBe(whole + 1);
      for (const size of [5, 17, 64]) expect(strings(size).strings).toEqual(events);
    });
  });

  it("uses the 1904 system when the workbook says so", () => {
    // The flag is in capitals because it is lower-cased before it is compared. Day 0 is then
    // 1904-01-01 itself.
    const book = workbookWith('<row><c s="1"><v>0</v></c></row>', {
      styles,
      workbookPr: '<workbookPr date1904="TRUE"/>',
    });
    expect(readXlsxRows(book)).toEqual([["1904-01-01"]]);
  });

  it("reports progress through the worksheet's expanded bytes up to its end, with either inflater", async () => {
    // At 56 bytes a row the sheet data comes to about 3.4 million bytes, enough for progress to be
    // reported several times along the way.
    const book = workbookWith('<row><c t="inlineStr"><is><t>progress</t></is></c></row>'.repeat(60_000));
    const bundled: [number, number][] = [];
    const platform: [number, number][] = [];
    expect(readXlsxRows(book, (done, total) => bundled.push([done, total]))).toHaveLength(60_000);
    // The cast takes it that the runtime running the tests offers an inflater of its own.
    const inflater = platformInflater() as RawInflater;
    const read = await readXlsxSheetWith(inflater, book, 0, (done, total) => platform.push([done, total]));
    expect(read.rows).toHaveLength(60_000);
    for (const seen of [bundled, platform]) {
      expect(seen.length).toBeGreaterThan(2);
      const [done, total] = seen[seen.length - 1];
      expect(done).toBe(total);
      // The string length can stand for the byte count because this sheet is plain ASCII.
      expect(total).toBe(partOf(book, "xl/worksheets/sheet1.xml").length);
      // Progress may repeat a value but must not go back.
      expect(seen.every(([d], i) => i === 0 || d >= seen[i - 1][0])).toBe(true);
    }
  });

  // The first two cases need about 18 million cells once padded, 1100 rows or one more by 16384
  // columns. The third has just 2200 cells, but 16,000 merges over 1100 rows would mean 17.6
  // million fills, so work spent on merges has to count as well.
  it.each([
    ["padded rows", '<row><c r="XFD1"><v>1</v></c></row>'.repeat(1100), ""],
    [
      "a merge at the last column padding every row under it",
      `<row r="1"><c r="XFD1"><v>1</v></c></row>${Array.from({ length: 1100 }, (_, i) => `<row r="${i + 2}"><c><v>x</v></c></row>`).join("")}`,
      '<mergeCells><mergeCell ref="XFD1:XFD1101"/></mergeCells>',
    ],
    [
      "many merges over the same rows",
      Array.from(
        { length: 1100 },
        (_, i) => `<row r="${i + 1}"><c><v>x</v></c><c><v>${i ? "" : "top"}</v></c></row>`,
      ).join(""),
      `<mergeCells>${'<mergeCell ref="B1:B1100"/>'.repeat(16_000)}</mergeCells>`,
    ],
  ])("refuses a sheet whose %s would need too many cells", (_, rows, merges) => {
    // The merges follow the sheet data, closed and opened again around them.
    const book = workbookWith(merges ? `${rows}</sheetData>${merges}<sheetData>` : rows);
    expect(() => readXlsxRows(book)).toThrow(
      "The worksheet has too many cells to read safely. Delete the empty columns at its right, or export it as CSV and import that.",
    );
  });

  // Letters are read in base 26 and the result counts from 0: AA is 26 + 1 - 1 = 26. XFE gives
  // 16384, one past the last column, and is left for the caller to drop. A very long reference
  // stops at 1,048,575 instead of growing on, and one without letters gives -1.
  it.each([
    ["A", 0],
    ["Z9", 25],
    ["AA1", 26],
    ["xfd3", 16383],
    ["XFE3", 16384],
    ["ZZZZZZZZZZ1", 1_048_575],
    ["12", -1],
  ])("column of %s is %i", (ref, col) => {
    expect(columnOf(ref)).toBe(col);
  });

  // Date letters count only outside quotes, brackets and backslash escapes: "days", the "d" of
  // [Red] and an escaped "d" do not make a date.
  it.each([
    ["dd/mm/yyyy", true],
    ["h:mm", true],
    ["[$-409]#,##0.00", false],
    ['#,##0" days"', false],
    ["0\\d", false],
    ['[Red]"y"0', false],
    ["General", false],
  ])("format %s is a date: %s", (code, date) => {
    expect(isDateFormatCode(code)).toBe(date);
  });

  // Text that gives no usable date comes back as written, both "abc" and a number past 9999-12-31.
  // An exponent is accepted, so 1e3 is day 1000, and negative days count back from the start.
  it.each([
    ["45292", false, "2024-01-01"],
    ["45292.75", false, "2024-01-01"],
    [" 1 ", false, "1899-12-31"],
    ["0", true, "1904-01-01"],
    ["-1", true, "1903-12-31"],
    ["2958465", false, "9999-12-31"],
    ["2958467", false, "2958467"],
    ["1e3", false, "1902-09-26"],
    ["abc", false, "abc"],
  ])("day number %s (1904: %s) is %s", (text, date1904, out) => {
    expect(serialDateText(text, date1904)).toBe(out);
  });
});
