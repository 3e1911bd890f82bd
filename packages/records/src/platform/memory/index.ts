export * from "./memoryFileSystem";
export * from "./memoryPlatform";
export * from "./memoryTimers";
