import type { PrintTemplate } from "@brennic/records";
import { tripSheet } from "./tripSheet";

/** The documents a trip's page can print. */
export const tripPrintTemplates: readonly PrintTemplate[] = [
  { label: "Trip sheet / bilty", build: tripSheet },
];
