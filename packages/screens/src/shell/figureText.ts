// Worked out in the engine, where the dashboard's snapshot makes the same texts.
export { figureText } from "@brennic/records";
