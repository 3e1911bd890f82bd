export * from "./document";
export * from "./printDocument";
export * from "./printFonts";
export * from "./renderPdf";
export * from "./reportToPrintDocument";
export { shaperReady } from "./shaper";
