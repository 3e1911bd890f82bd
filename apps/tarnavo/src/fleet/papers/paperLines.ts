import type { PrintPair } from "@brennic/records";

const DOT = " \u00b7 ";

/** The parts that hold something, joined with a middle dot: no "Driver ·" for a missing phone. */
export function joined(...parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .join(DOT);
}

/** The label and value pairs whose value holds something: an empty field prints nothing. */
export function filledLines(pairs: readonly PrintPair[]): PrintPair[] {
  return pairs.filter(([, value]) => value.trim() !== "");
}
