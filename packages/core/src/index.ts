export * from "./i18n/index";
export * from "./update/index";
