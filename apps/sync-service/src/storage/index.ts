export * from "./openStorage";
export * from "./postgresStorage";
export * from "./sqliteStorage";
export * from "./syncStorage";
