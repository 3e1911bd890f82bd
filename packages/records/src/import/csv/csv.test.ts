/*
 * Pins down the CSV code in both directions: bytes are decoded to text, a separator is detected
 * and the text is parsed into rows, while on the way out cells are escaped and joined into a file.
 * The functions are tested separately with small inputs, plus a few long ones for chunked
 * decoding, the row limit and progress. The last test feeds written text back to the parser.
 */
import { describe, expect, it } from "vitest";
import { ImportError } from "../../errors";
import { csvCell } from "./csvCell";
import { decodeTextFile } from "./decodeTextFile";
import { detectCsvSeparator } from "./detectCsvSeparator";
import { parseCsv } from "./parseCsv";
import { writeCsv } from "./writeCsv";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("decodeTextFile", () => {
  // The unmarked UTF-16 inputs have 4 byte pairs with a zero on one side in each and none on the
  // other, which decides the byte order. In the Windows-1252 case 0xe9 before 0x3b is invalid
  // UTF-8, so the whole input falls back, and the unused byte 0x81 stays as it is.
  it.each([
    ["UTF-8 with its mark", bytes(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9), "aé"],
    ["UTF-8 without a mark", bytes(0x61, 0xc3, 0xa9), "aé"],
    ["a second mark after the first stays", bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61), "\uFEFFa"],
    [
      "Windows-1252 for what is not UTF-8",
      bytes(0x63, 0x61, 0x66, 0xe9, 0x3b, 0x80, 0x92, 0x96, 0x81),
      "café;€’–\u0081",
    ],
    ["UTF-16LE without a mark", bytes(0x61, 0x00, 0x3b, 0x00, 0xe9, 0x00, 0x0a, 0x00), "a;é\n"],
    ["UTF-16BE without a mark", bytes(0x00, 0x61, 0x00, 0x3b, 0x00, 0xe9, 0x00, 0x0a), "a;é\n"],
    [
      "UTF-16LE with its mark, odd byte dropped",
      bytes(0xff, 0xfe, 0x61, 0x00, 0x3b, 0x00, 0x2c, 0x06, 0x62),
      "a;\u062c",
    ],
    ["UTF-16LE lone surrogate kept as it is", bytes(0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00), "\ud800a"],
    ["UTF-16BE with its mark", bytes(0xfe, 0xff, 0x00, 0x61, 0x06, 0x2c), "a\u062c"],
    ["nothing", bytes(), ""],
  ])("%s", (_, input, text) => {
    expect(decodeTextFile(input)).toBe(text);
  });

  it("decodes a long UTF-16LE file in full", () => {
    // 40,000 code units exceed the decoder's chunk of 8192, so this takes five chunks, the last
    // one partly filled; a mistake at a chunk boundary would show here.
    const text = "x,ü\n".repeat(10_000);
    const b = new Uint8Array(2 + text.length * 2);
    b[0] = 0xff;
    b[1] = 0xfe;
    for (let i = 0; i < text.length; i++) {
      b[2 + 2 * i] = text.charCodeAt(i) & 0xff;
      b[3 + 2 * i] = text.charCodeAt(i) >> 8;
    }
    expect(decodeTextFile(b)).toBe(text);
  });
});

describe("detectCsvSeparator", () => {
  // Separators inside quotes do not count, a tie such as "a,b;c" with "1;2,3" goes to the comma,
  // and so does text without any separator. The last case needs the search to get past eight lines
  // that contain none.
  it.each([
    ["a;b;c\n1;2;3", ";"],
    ["a,b;c\n1;2,3", ","],
    ["a\tb\n1\t2", "\t"],
    ["a;b\tc\td", "\t"],
    ["just words", ","],
    ['"a;b;c;d",x,y\n', ","],
    ['"say ""hi;""";x;y', ";"],
    [`${"word\r\n".repeat(8)}a\tb\tc\n1\t2\t3`, ","],
  ])("%j gives %j", (text, sep) => {
    expect(detectCsvSeparator(text)).toBe(sep);
  });
});

describe("parseCsv", () => {
  // A quote in mid-field opens a quoted stretch and is itself dropped. A CR is removed only as
  // part of an unquoted line end, so a quoted one survives even directly before CR LF, and CR
  // alone ends rows only when the text has no line feed.
  it.each([
    [
      "semicolon dialect",
      "a;b;c\n1;2;3\n",
      [
        ["a", "b", "c"],
        ["1", "2", "3"],
      ],
    ],
    [
      "doubled quotes, then the next cell",
      'name,x\n"say ""hi""",2\n',
      [
        ["name", "x"],
        ['say "hi"', "2"],
      ],
    ],
    ["quote in the middle of a field", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["quoted line break keeps the row going", 'a,"line1\nline2",c\nd', [["a", "line1\nline2", "c"], ["d"]]],
    [
      "CR LF line ends leave no CR",
      "a,b\r\n1,2\r\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["CR inside a quoted stretch spanning lines survives", 'a,"x\r\ny"\r\n', [["a", "x\r\ny"]]],
    [
      "CR-only line ends",
      "a,b\r1,2\r",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a lone CR in a file with line feeds is an ordinary character", "a\rb,c\n", [["a\rb", "c"]]],
    ["a quoted CR before CR LF stays", '"abc\r"\r\nx', [["abc\r"], ["x"]]],
    ["a quoted CR before CR LF stays, after an unquoted start", 'q"abc\r"\r\nx', [["qabc\r"], ["x"]]],
    [
      "no final line break",
      "a,b\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["several empty lines at the end", "a\n1\n\n\r\n\n", [["a"], ["1"]]],
    [
      "rows of separators and spaces dropped",
      "a,b\n , ,\n,,\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["rows keep their own lengths", "a,b,c\n1\n1,2,3,4", [["a", "b", "c"], ["1"], ["1", "2", "3", "4"]]],
    ["unclosed quote swallows the rest", 'a,"b\nc,d\n', [["a", "b\nc,d\n"]]],
    ["cells are not trimmed", " a , b ", [[" a ", " b "]]],
    ["empty text", "", []],
  ])("%s", (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it("reads 200000 rows and refuses one more, counting only non-blank rows", () => {
    // The header counts towards the limit: 1 + 199,999 rows make exactly 200,000. The blank lines
    // between them would bring the count to 399,999 if they were included.
    const ok = `h\n${"1\n\n".repeat(199_999)}`;
    expect(parseCsv(ok)).toHaveLength(200_000);
    const over = `${ok}2\n`;
    expect(() => parseCsv(over)).toThrow(ImportError);
    expect(() => parseCsv(over)).toThrow(
      "The file has more than 200000 rows. Split it into smaller files and import each.",
    );
  });

  it("reports progress up to the whole text", () => {
    const text = "a,b,c,d,e,f,g,h\n".repeat(150_000);
    const seen: number[] = [];
    parseCsv(text, (done, total) => {
      expect(total).toBe(text.length);
      seen.push(done);
    });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(text.length);
    // Progress must never go backwards. The copy matters, since `sort` works in place and would
    // otherwise reorder `seen` itself, making the comparison pass for any order.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
  });
});

describe("csvCell", () => {
  // Texts that read as a number keep their leading sign, but "+92 300 1234567" has inner spaces
  // and gets the apostrophe. It is added before quoting, so it ends up inside the quotes, as for
  // "-x,y". NaN and infinite numbers become empty, while the text "-Infinity" passes through.
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["-5", "-5"],
    ["+3.5", "+3.5"],
    [" -1e5 ", " -1e5 "],
    ["-Infinity", "-Infinity"],
    ["-abc", "'-abc"],
    ["@cmd", "'@cmd"],
    ["+92 300 1234567", "'+92 300 1234567"],
    ["\tlead", "'\tlead"],
    ["\rlead", '"\'\rlead"'],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["-x,y", '"\'-x,y"'],
    ["tab\tonly", "tab\tonly"],
    ["line\nbreak", '"line\nbreak"'],
    [1500, "1500.0"],
    [0.5, "0.5"],
    [-2, "-2.0"],
    [-0, "0.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [1500n, "1500"],
    [-7n, "-7"],
    [true, "true"],
  ])("%s → %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("writeCsv", () => {
  it("writes the mark, a header and no rows", () => {
    expect(writeCsv(["Name"], [])).toBe("\uFEFFName\n");
  });

  it("joins with commas, ends every line with a line feed, and reads back", () => {
    const text = writeCsv(
      ["Name", "Note"],
      [
        ["A, Ltd", 2500],
        ["=1+1", null, -3n],
      ],
    );
    expect(text).toBe('\uFEFFName,Note\n"A, Ltd",2500.0\n\'=1+1,,-3\n');
    // `slice(1)` takes off the mark before parsing. Reading back restores cells, not values: the
    // apostrophe stays, numbers are texts and null is "".
    expect(parseCsv(text.slice(1))).toEqual([
      ["Name", "Note"],
      ["A, Ltd", "2500.0"],
      ["'=1+1", "", "-3"],
    ]);
  });
});
