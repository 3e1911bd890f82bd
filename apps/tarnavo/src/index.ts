export * from "./fleet/index";
export * from "./fleet/tripSheet";
