import { createTheme, type Theme } from "@mui/material/styles";
import { DARK_TONES, LIGHT_TONES } from "./statusTones";

export type ColourMode = "light" | "dark";
export type Direction = "ltr" | "rtl";

export const BRAND_LIGHT = "#0681AE";
export const FONT_FAMILY = '"Public Sans", system-ui, sans-serif';

const PALETTES = {
  light: { primary: BRAND_LIGHT, background: "#F4F9FB", error: "#B4382A", tones: LIGHT_TONES },
  dark: { primary: "#099FD5", background: "#0B1418", error: "#E5806F", tones: DARK_TONES },
} as const;

/** One of the two themes; the system's light or dark setting chooses which. */
export function appTheme(mode: ColourMode, direction: Direction, locale: object = {}): Theme {
  const p = PALETTES[mode];
  return createTheme(
    {
      direction,
      palette: {
        mode,
        primary: { main: p.primary },
        error: { main: p.error },
        background: { default: p.background },
      },
      statusTones: p.tones,
      typography: { fontFamily: FONT_FAMILY, button: { textTransform: "none" } },
      shape: { borderRadius: 12 },
      components: {
        // Switching between light and dark is animated rather than a jump.
        MuiCssBaseline: {
          styleOverrides: { body: { transition: "background-color 200ms ease, color 200ms ease" } },
        },
        MuiCard: { defaultProps: { variant: "outlined" }, styleOverrides: { root: { borderRadius: 12 } } },
        MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
        MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      },
    },
    locale,
  );
}
