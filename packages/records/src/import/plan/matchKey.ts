/**
 * The comparable form of a header, choice or name: letters and digits of any script, in lower
 * case, nothing else. "Vehicle No." and "vehicle_no" compare equal, and so do two spellings of
 * a header in Urdu that differ only in spacing.
 */
export function matchKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "");
}
