const INTEGER = /^[+-]?\d+$/;

/** The text as an integer, or null when it is not one. */
export function readInteger(text: string): number | null {
  return INTEGER.test(text) ? Number.parseInt(text, 10) : null;
}
