import type { PrintTemplate } from "@brennic/records";
import { consignmentNote } from "./papers/consignmentNote";
import { tripSheet } from "./tripSheet";

/** The documents a trip's page can print: the owner's trip sheet, and the note for consignor and consignee. */
export const tripPrintTemplates: readonly PrintTemplate[] = [
  { label: "Trip sheet / bilty", build: tripSheet },
  { label: "Consignment note", build: consignmentNote },
];
