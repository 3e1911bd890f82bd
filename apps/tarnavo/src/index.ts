export * from "./fleet/index";
