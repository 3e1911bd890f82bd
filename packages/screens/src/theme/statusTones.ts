import { useTheme } from "@mui/material/styles";

/** Colours with a meaning, carried by each theme so they follow the light and dark switch. */
export interface StatusTones {
  /** An error. */
  readonly bad: string;
  /** A notice that needs attention. */
  readonly warn: string;
}

export const LIGHT_TONES: StatusTones = { bad: "#B4382A", warn: "#8A5A00" };
export const DARK_TONES: StatusTones = { bad: "#FF8A7A", warn: "#F2B84B" };

declare module "@mui/material/styles" {
  interface Theme {
    statusTones?: StatusTones;
  }
  interface ThemeOptions {
    statusTones?: StatusTones;
  }
}

/** The tones of the current theme; a theme without them gets the light set. */
export function useStatusTones(): StatusTones {
  return useTheme().statusTones ?? LIGHT_TONES;
}
