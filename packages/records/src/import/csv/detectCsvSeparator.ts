export type CsvSeparator = "," | ";" | "\t";

const QUOTE = 34;
const SAMPLE_LINES = 8;

/** The separator most used outside quotes in the first 8 lines; ties go to comma, then semicolon. */
export function detectCsvSeparator(text: string): CsvSeparator {
  // The sample ends at the 8th line feed; carriage returns do not vote, so they need no removal.
  let end = -1;
  for (let k = 0; k < SAMPLE_LINES; k++) {
    end = text.indexOf("\n", end + 1);
    if (end < 0) break;
  }
  if (end < 0) end = text.length;
  let comma = 0;
  let semicolon = 0;
  let tab = 0;
  let quoted = false;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (i + 1 < end && text.charCodeAt(i + 1) === QUOTE) i++;
      else quoted = !quoted;
    } else if (!quoted) {
      if (c === 44) comma++;
      else if (c === 59) semicolon++;
      else if (c === 9) tab++;
    }
  }
  if (comma >= semicolon && comma >= tab) return ",";
  return semicolon >= tab ? ";" : "\t";
}
