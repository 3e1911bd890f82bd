import type { Colour } from "@brennic/records";

/** The 500 shades of the Material palette that figures, badges and tiles use. */
export const blue: Colour = "#2196F3";
export const green: Colour = "#4CAF50";
export const red: Colour = "#F44336";
export const orange: Colour = "#FF9800";
export const grey: Colour = "#9E9E9E";
