export * from "./appTheme";
export * from "./muiLocale";
export * from "./rtlCache";
export * from "./statusTones";
