import type { PrintTemplate } from "@brennic/records";

/** The documents a trip's page can print; the trip sheet ("Trip sheet / bilty") belongs here. */
export const tripPrintTemplates: readonly PrintTemplate[] = [];
