import { describe, expect, it } from "vitest";
import { type Json, type JsonMap, JsonSyntaxError, jsonOf, parseJson, stringifyJson } from "./json";

describe("JSON codec round trips", () => {
  it.each([
    ['{"amount":1200.0,"count":1200}'],
    ['{"2":1,"1":2}'],
    ['{"__proto__":{"x":1},"constructor":"c"}'],
    ["[1.5,-0.0,0,-3,1e+21,1.5e-7,12345678901234567890123]"],
    ['{"t":"line\\nbreak \\"quoted\\" \\\\ tab\\t \\u0001 é 😀"}'],
    ['{"a":[],"b":{},"c":null,"d":true,"e":false}'],
    ['[{"id":"x","v":[{"deep":[1,2.0]}]}]'],
  ])("reads and writes %s back byte for byte", (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([["\ud800 lone"], ["pair 😀 \udc00"], ["\u2028\u007f\u0000\b\f"], ['"\\/'], ["اردو"]])(
    "escapes %j exactly as JSON.stringify does",
    (text) => {
      expect(stringifyJson(text)).toBe(JSON.stringify(text));
      expect(parseJson(stringifyJson(text))).toBe(text);
    },
  );

  it("keeps whole numbers and decimals apart", () => {
    const v = parseJson('{"a":1200.0,"b":1200,"c":9007199254740993}') as Map<string, unknown>;
    expect(v.get("a")).toBe(1200);
    expect(v.get("b")).toBe(1200n);
    expect(v.get("c")).toBe(9007199254740993n);
  });

  it.each([
    "0",
    "-0",
    "7",
    "-42",
    "123456789012345",
    "-123456789012345",
    "1234567890123456",
    "9007199254740993",
    "0.0",
    "-0.0",
    "1200.0",
    "1200.000",
    "-1200.0",
    "1.5",
    "1.50",
    "0.1",
    "123456789012345.0",
    "1234567890123456.0",
    "12345678901234567890.0",
    "1e5",
    "1E+2",
    "-2.5e-8",
    "0e0",
  ])("reads the number %s as its own kind and value", (token) => {
    const decimal = /[.eE]/.test(token);
    const [value] = parseJson(`[${token}]`) as Json[];
    if (decimal) expect(Object.is(value, Number(token))).toBe(true);
    else expect(value).toBe(BigInt(token));
  });

  it("reads member names right whatever the members before them were", () => {
    // The reader tries the name that followed the previous name last time: a longer name, a
    // shorter one, the same name escaped and a name sharing the guess's start must all still be
    // read as written.
    const text =
      '[{"id":"a","ab":1,"abc":2},{"id":"b","a":3,"abc":4},{"id":"c","a\u0062":5,"ab":6},{"id":"d","abcd":7,"ab":8}]';
    const names = (parseJson(text) as JsonMap[]).map((m) => [...m.keys()]);
    expect(names).toEqual([
      ["id", "ab", "abc"],
      ["id", "a", "abc"],
      ["id", "ab"],
      ["id", "abcd", "ab"],
    ]);
    // a name given twice keeps its first place and its last value
    expect(stringifyJson((parseJson(text) as JsonMap[])[2])).toBe('{"id":"c","ab":6}');
  });

  it("reads text values right whatever the records before them held", () => {
    // The reader compares a text with those read at the same place before: texts of the same
    // length and ending, shorter, longer or only starting the same, and ones with escapes (a
    // backslash, an escaped quote right where a shorter text would end) must all read as written.
    const raw = [
      '"pl1"',
      '"pl1"',
      '"ql1"',
      '"pl"',
      '"pl11"',
      '"G\\\\"',
      '"G\\"b"',
      '"a\\u0041"',
      '"aA"',
      '""',
      '""',
      '"ql1"',
    ];
    const text = `[${raw.map((v, i) => `{"id":"r${i}","v":${v}}`).join(",")}]`;
    const read = (parseJson(text) as JsonMap[]).map((m) => m.get("v"));
    expect(read).toEqual(["pl1", "pl1", "ql1", "pl", "pl11", "G\\", 'G"b', "aA", "aA", "", "", "ql1"]);
    expect(read).toEqual((JSON.parse(text) as { v: string }[]).map((o) => o.v));
    // a raw control character after a text read before is still refused
    expect(() => parseJson('[{"v":"pl1"},{"v":"pl1\u0001"}]')).toThrow(JsonSyntaxError);
  });

  it("keeps member order for keys a plain object would move", () => {
    const v = parseJson('{"b":1,"2":2,"a":3,"1":4}') as Map<string, unknown>;
    expect([...v.keys()]).toEqual(["b", "2", "a", "1"]);
  });

  it("treats __proto__ as an ordinary key", () => {
    const v = parseJson('{"__proto__":{"polluted":true}}') as Map<string, unknown>;
    expect(v.get("__proto__")).toBeInstanceOf(Map);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it("writes decimals with a fraction part and whole numbers without", () => {
    expect(stringifyJson(jsonOf({ money: 1500, count: 3n, part: 12.5 }))).toBe(
      '{"money":1500.0,"count":3,"part":12.5}',
    );
  });

  it("matches JSON.parse on what it decodes", () => {
    const text = JSON.stringify({ s: "a\u2028b\\", n: [0.1, -2.5e-8, 3e300], o: { k: "v" } });
    const ours = parseJson(text) as Map<string, unknown>;
    const native = JSON.parse(text);
    expect(ours.get("s")).toBe(native.s);
    expect(ours.get("n")).toEqual(native.n);
  });

  it.each([
    ["", "line 1, column 1"],
    ['{"a":1,}', "line 1, column 8"],
    ['{"a":1}\n x', "line 2, column 2"],
    ["[1,2", "line 1, column 5"],
    ['{"a":"x\ty"}', "control character"],
    ["[01]", "line 1, column 3"],
    ["[1.]", "digit after the decimal point"],
    ['"abc', "closing quote"],
    ['{"a" 1}', '":"'],
    ["nul", "expected a value"],
    ['"\\x"', "bad escape"],
  ])("refuses %j with a message that says what and where", (text, where) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as Error).message).toContain(where);
    expect((error as Error).message).toMatch(/^Not valid JSON: /);
  });

  it("refuses nesting deep enough to exhaust the stack", () => {
    expect(() => parseJson("[".repeat(100_000))).toThrow(JsonSyntaxError);
  });
});
