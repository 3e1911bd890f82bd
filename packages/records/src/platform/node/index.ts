export * from "./fileSecureStore";
export * from "./nodeFileSystem";
export * from "./nodePlatform";
