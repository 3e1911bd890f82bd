export * from "./check";
export * from "./contractCase";
export * from "./fileSystemContract";
export * from "./secureStoreContract";
