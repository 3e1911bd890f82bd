/*
 * Covers three outcomes of the width calculation: spare room handed out, a long text capped, and
 * all columns scaled down. Expected widths come from the same Typesetter that is passed to the
 * calculation, so no font is needed.
 */
import { describe, expect, it } from "vitest";
import { CELL_PADDING_X, columnWidths } from "./columnWidths";
import { Typesetter } from "./typesetter";

// Without print fonts the width of a text is its length times a fixed share of the size.
const type = new Typesetter(null);
const W = 500;
/**
 * Returned widths leave out the cell padding, so 10 per column is added back: three columns in 500
 * share 470.
 */
const total = (ws: number[]) => ws.reduce((a, b) => a + b, 0) + ws.length * CELL_PADDING_X;

describe("columnWidths", () => {
  it("fills the width, giving the spare room to text columns when everything fits", () => {
    const ws = columnWidths(
      ["Date", "Vehicle", "Amount"],
      [["05 Mar 2024", "TLE-6621", "Rs 4,840"]],
      new Set([2]),
      W,
      type,
    );
    expect(total(ws)).toBeCloseTo(W, 6);
    // A figure column gets its own text's width and none of the spare room.
    expect(ws[2]).toBeCloseTo(type.width("Rs 4,840", 9), 6);
    expect(ws[0]).toBeGreaterThan(type.width("05 Mar 2024", 9));
  });

  it("keeps figures and short texts on one line and caps only the long text when it is too wide", () => {
    const long = "Service Brake pads, front and rear, with discs skimmed and the whole axle looked at";
    const rows = [["05 Mar 2024", long, "Crescent Motors", "Rs 13,002"]];
    const ws = columnWidths(["Date", "Work", "Workshop", "Amount"], rows, new Set([3]), 300, type);
    expect(total(ws)).toBeCloseTo(300, 6);
    expect(ws[0]).toBeCloseTo(type.width("05 Mar 2024", 9), 6);
    expect(ws[2]).toBeCloseTo(type.width("Crescent Motors", 9), 6);
    expect(ws[3]).toBeCloseTo(type.width("Rs 13,002", 9), 6);
    expect(ws[1]).toBeLessThan(type.width(long, 9));
  });

  it("scales every column alike when even the longest words do not fit", () => {
    const ws = columnWidths(
      ["A", "B"],
      [["Supercalifragilistic", "Antidisestablishment"]],
      new Set(),
      60,
      type,
    );
    expect(total(ws)).toBeCloseTo(60, 6);
    // Both words have 20 letters and so equal widths; the 40 left after padding is split evenly.
    expect(ws[0] / ws[1]).toBeCloseTo(1, 6);
  });
});
