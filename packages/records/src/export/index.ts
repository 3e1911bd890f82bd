export * from "./collectionCsv";
export * from "./exportCollectionCsv";
export * from "./exportReportCsv";
export * from "./saveBytesAs";
