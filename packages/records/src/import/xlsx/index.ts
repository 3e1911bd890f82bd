export * from "./inflate";
export * from "./limitedByteSink";
export * from "./limits";
export * from "./readXlsxRows";
export * from "./zip";
