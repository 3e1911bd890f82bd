export * from "./csv/index";
export * from "./headerKeys";
export * from "./importIntoCollection";
export * from "./importRows";
export * from "./importTable";
export * from "./readImportFile";
export * from "./xlsx/index";
