import { describe, expect, it } from "vitest";
import { textRuns } from "./textRuns";

// The main font draws Latin letters, digits and punctuation; "A" stands for the Arabic-script
// face and "C" for another face.
const fontsOf = (text: string) =>
  Array.from(text, (c) => {
    const code = c.codePointAt(0) ?? 0;
    const font =
      code >= 0x0600 && code <= 0x06ff
        ? "A"
        : code < 0x0400 || (code >= 0x0530 && code < 0x0590) || code === 0x2026
          ? null
          : "C";
    return code > 0xffff ? [font, font] : [font];
  }).flat();
const A = (text: string) => ({ text, font: "A" });
const C = (text: string) => ({ text, font: "C" });
const M = (text: string) => ({ text, font: null });

describe("textRuns", () => {
  it.each([
    ["Latin text stays one run", "TLE-6621 · Hino 500", [M("TLE-6621 · Hino 500")]],
    ["the empty text has no runs", "", []],
    // Words of a right-to-left name come in visual order, each word kept whole for shaping.
    ["an Urdu name alone", "محمد اکرم", [A("اکرم"), M(" "), A("محمد")]],
    ["a name after a label", "Driver: محمد اکرم", [M("Driver: "), A("اکرم"), M(" "), A("محمد")]],
    // The phone stays after the name: values joined with " · " keep their own direction.
    ["a name and a phone", "محمد · 0300-1234567", [A("محمد"), M(" · 0300-1234567")]],
    [
      "mirrored brackets inside a right-to-left run",
      "علی (ڈرائیور)",
      [M("("), A("ڈرائیور"), M(") "), A("علی")],
    ],
    ["Arabic-Indic digits each drawn alone in order", "١٢", [A("١"), A("٢")]],
    ["lines of an address each ordered alone", "محمد\nLahore", [A("محمد"), M("\nLahore")]],
    // Left-to-right scripts keep their order; each stretch goes to its own face.
    ["a Hindi name and a phone", "राजेश · +91 98100", [C("राजेश"), M(" · +91 98100")]],
    ["Chinese with Latin digits", "山田 500 km", [C("山田"), M(" 500 km")]],
    ["a character outside the BMP", "a𠀋b", [M("a"), C("𠀋"), M("b")]],
    ["three scripts in one line", "Ivan Иван محمد", [M("Ivan "), C("Иван"), M(" "), A("محمد")]],
  ])("%s", (_, text, runs) => {
    expect(textRuns(text, fontsOf(text))).toEqual(runs);
  });
});
