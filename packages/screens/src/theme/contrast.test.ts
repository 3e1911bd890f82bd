/*
 * Checks the contrast arithmetic mainly through the themes that use it: toneFor or appTheme
 * supplies a colour, and contrastRatio measures it against what it is drawn on.
 */
import { describe, expect, it } from "vitest";
import { appTheme } from "./appTheme";
import { blend, contrastRatio, readableShade } from "./contrast";
import { toneFor } from "./useTone";

// The definition's status colours, as the fleet gives them.
const STATUS = ["#2196F3", "#4CAF50", "#F44336", "#FF9800", "#9E9E9E"];

describe("readable shades", () => {
  it.each(["light", "dark"] as const)(
    "every status colour reads at AA on the %s theme's surfaces and tints",
    (mode) => {
      const theme = appTheme(mode, "ltr");
      const surfaces = [theme.palette.background.default, theme.palette.background.paper];
      for (const colour of STATUS) {
        const shade = toneFor(theme, colour);
        for (const s of surfaces) {
          // readableShade aims for 4.6 by default, a small margin over the 4.5 asked here.
          expect(contrastRatio(shade, s)).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(shade, blend(colour, 0.12, s))).toBeGreaterThanOrEqual(4.5);
        }
        // the hue is kept: the shade is darker (light theme) or lighter (dark theme), not black or white
        expect(shade).not.toBe("#000000");
        // hex() writes upper case, so this exact match catches a shade lightened all the way to 1.
        expect(shade).not.toBe("#FFFFFF");
      }
    },
  );

  it("keeps a colour that already reads, and reads short and rgb() colours", () => {
    expect(readableShade("#1B5E20", ["#FFFFFF"], false)).toBe("#1B5E20");
    // White over black is (1 + 0.05) / (0 + 0.05) = 21; a form parse() cannot read would give 1.
    expect(contrastRatio("#000", "rgb(255, 255, 255)")).toBeCloseTo(21, 5);
  });

  it("gives filled buttons AA text in both themes", () => {
    for (const mode of ["light", "dark"] as const) {
      const p = appTheme(mode, "ltr").palette.primary;
      expect(contrastRatio(p.contrastText, p.main)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
