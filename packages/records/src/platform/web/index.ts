export * from "./indexedDbFileSystem";
export * from "./opfsFileSystem";
export * from "./printFrame";
export * from "./webFileSystem";
export * from "./webSecureStore";
