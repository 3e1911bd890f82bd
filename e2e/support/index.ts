export * from "./browserSuite";
export * from "./chromium";
export * from "./testServer";
