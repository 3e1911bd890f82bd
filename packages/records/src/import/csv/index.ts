export * from "./csvCell";
export * from "./decodeTextFile";
export * from "./detectCsvSeparator";
export * from "./parseCsv";
export * from "./rowLimit";
export * from "./writeCsv";
