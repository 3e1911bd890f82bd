export * from "./languages";
export * from "./loadLanguage";
export * from "./observable";
export * from "./translate";
