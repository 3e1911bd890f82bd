export * from "./openStorage";
export * from "./postgresStorage";
export * from "./pullPage";
export * from "./sqliteStorage";
export * from "./syncStorage";
