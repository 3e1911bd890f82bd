import { type Theme, useTheme } from "@mui/material/styles";
import { blend, readableShade } from "./contrast";

/**
 * Tints a coloured text may sit on: a chip's 12 % fill, the figures card's light tint, and a
 * tonal button's fill at rest and under the pointer.
 */
const TINTS = [0.12, 0.084, 0.14, 0.22];

/**
 * The shade of a definition's colour (a status, a profit, a tile) that reads at AA on the
 * theme's page, cards and the tints drawn from it, keeping its hue.
 */
export function toneFor(theme: Theme, colour: string): string {
  const dark = theme.palette.mode === "dark";
  const surfaces = [theme.palette.background.default, theme.palette.background.paper];
  const backgrounds = [...surfaces];
  for (const s of surfaces) {
    for (const a of TINTS) {
      backgrounds.push(blend(colour, a, s));
      backgrounds.push(blend(theme.palette.primary.main, a, s));
    }
  }
  return readableShade(colour, backgrounds, dark);
}

export function useTone(colour: string): string;
export function useTone(colour: string | null | undefined): string | null;
export function useTone(colour: string | null | undefined): string | null {
  const theme = useTheme();
  return colour ? toneFor(theme, colour) : null;
}
