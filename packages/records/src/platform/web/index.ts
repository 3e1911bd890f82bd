export * from "./indexedDbFileSystem";
export * from "./opfsFileSystem";
export * from "./webFileSystem";
export * from "./webSecureStore";
