export * from "./fileSecureStore";
export * from "./inflateRaw";
export * from "./nodeFileSystem";
export * from "./nodePlatform";
