export * from "./document";
export * from "./figureText";
export * from "./printDocument";
export * from "./printFonts";
export * from "./renderPdf";
export * from "./reportToPrintDocument";
