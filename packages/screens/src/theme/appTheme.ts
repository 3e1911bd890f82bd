import { createTheme, type Theme } from "@mui/material/styles";
import { readableShade } from "./contrast";
import { DARK_TONES, LIGHT_TONES } from "./statusTones";

export type ColourMode = "light" | "dark";
export type Direction = "ltr" | "rtl";

export const BRAND_LIGHT = "#0681AE";
// The brand's own shade is too light for text and for white on buttons (4.4:1 on white): text and
// filled buttons take the nearest darker shade of the same hue that meets AA on the page.
const PRIMARY_LIGHT = readableShade(BRAND_LIGHT, ["#FFFFFF", "#F4F9FB", "#E6F0F4"], false);

export const FONT_FAMILY = '"Public Sans", system-ui, sans-serif';

const PALETTES = {
  light: {
    primary: PRIMARY_LIGHT,
    onPrimary: "#FFFFFF",
    background: "#F4F9FB",
    error: "#B4382A",
    tones: LIGHT_TONES,
  },
  // White on the dark theme's brand colour is 3:1; the page's own near-black reads at 6:1.
  dark: {
    primary: "#099FD5",
    onPrimary: "#0B1418",
    background: "#0B1418",
    error: "#E5806F",
    tones: DARK_TONES,
  },
} as const;

/** One of the two themes; the system's light or dark setting chooses which. */
export function appTheme(mode: ColourMode, direction: Direction, locale: object = {}): Theme {
  const p = PALETTES[mode];
  return createTheme(
    {
      direction,
      palette: {
        mode,
        primary: { main: p.primary, contrastText: p.onPrimary },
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
        // Every touch target is at least 48 high: compact fields grow from 40 to 48, menu rows
        // keep 48 on wide screens too, and a switch row is as tall as a field.
        MuiOutlinedInput: {
          styleOverrides: {
            sizeSmall: {
              "&:not(.MuiInputBase-multiline) .MuiInputBase-input": {
                paddingTop: "12.5px",
                paddingBottom: "12.5px",
              },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            sizeSmall: {
              "&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)": {
                transform: "translate(14px, 13px) scale(1)",
              },
            },
          },
        },
        MuiMenuItem: {
          styleOverrides: { root: { minHeight: 48, "@media (min-width: 0px)": { minHeight: 48 } } },
        },
        MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      },
    },
    locale,
  );
}
