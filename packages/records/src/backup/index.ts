export * from "./backupDocument";
export * from "./backupFormat";
export * from "./restoreBackup";
