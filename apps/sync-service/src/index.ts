export * from "./accounts/index";
export * from "./config";
export * from "./http/server";
export * from "./storage/index";
