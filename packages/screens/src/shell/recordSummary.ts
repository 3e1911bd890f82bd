// Worked out in the engine, where the dashboard's snapshot makes the same texts.
export { recordSummary, recordSummaryParts, tonedFigures } from "@brennic/records";
