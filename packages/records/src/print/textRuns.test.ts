import { describe, expect, it } from "vitest";
import { type GlyphSource, textRuns } from "./textRuns";

// A main font with Latin letters, digits and punctuation but no Arabic script, like the print font.
const latin: GlyphSource = { hasGlyph: (c) => c < 0x0590 || c === 0x2026 };
const F = (text: string) => ({ text, fallback: true });
const M = (text: string) => ({ text, fallback: false });

describe("textRuns", () => {
  it.each([
    ["Latin text stays one run", "TLE-6621 · Hino 500", [M("TLE-6621 · Hino 500")]],
    ["the empty text has no runs", "", []],
    // Words of a right-to-left name come in visual order, each word kept whole for shaping.
    ["an Urdu name alone", "محمد اکرم", [F("اکرم"), M(" "), F("محمد")]],
    ["a name after a label", "Driver: محمد اکرم", [M("Driver: "), F("اکرم"), M(" "), F("محمد")]],
    // The phone stays after the name: values joined with " · " keep their own direction.
    ["a name and a phone", "محمد · 0300-1234567", [F("محمد"), M(" · 0300-1234567")]],
    [
      "mirrored brackets inside a right-to-left run",
      "علی (ڈرائیور)",
      [M("("), F("ڈرائیور"), M(") "), F("علی")],
    ],
    ["Arabic-Indic digits each drawn alone in order", "١٢", [F("١"), F("٢")]],
    ["lines of an address each ordered alone", "محمد\nLahore", [F("محمد"), M("\nLahore")]],
  ])("%s", (_, text, runs) => {
    expect(textRuns(text, latin)).toEqual(runs);
  });

  it("sends a character the main font lacks to the fallback even in left-to-right text", () => {
    expect(textRuns("a₨b", latin)).toEqual([M("a"), F("₨"), M("b")]);
  });
});
