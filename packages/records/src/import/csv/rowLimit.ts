import { ImportError } from "../../errors";

/** The most rows one imported file may give, the header included. */
export const ROW_LIMIT = 200_000;

export function tooManyRows(): ImportError {
  return new ImportError("The file has more than 200000 rows. Split it into smaller files and import each.");
}
