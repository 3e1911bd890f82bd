/** Base-36 text of a non-negative whole number, no leading zeros. */
export function base36(n: number | bigint): string {
  return n.toString(36);
}

/** A record id: the time in whole microseconds, then the store's sequence, both in base 36. */
export function makeId(epochMicros: number, sequence: number): string {
  return base36(Math.floor(epochMicros)) + base36(sequence);
}

/** A record number: the prefix and the counter padded to at least 4 digits (TR-0001, TR-10000). */
export function recordNumber(prefix: string, counter: number): string {
  return prefix + String(counter).padStart(4, "0");
}
