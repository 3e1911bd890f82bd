export * from "./appVersion";
export * from "./checkForUpdate";
export * from "./isNewerVersion";
