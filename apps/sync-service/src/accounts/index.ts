export * from "./accountKeys";
export * from "./accountRegistry";
export * from "./signupLimit";
