export * from "./backupDocument";
export * from "./backupFormat";
export * from "./restoreBackup";
export * from "./safetyCopy";
