/** One sheet of an imported file as read, before any field is matched. */
export interface ImportSheet {
  /** The non-blank rows' cell texts: workbook numbers as stored, date cells as year-month-day. */
  readonly rows: string[][];
  /** The row number a spreadsheet program shows for each row, counting from 1. */
  readonly rowNumbers: number[];
  /**
   * For workbook rows whose cells show something other than the stored text (leading zeros,
   * literal characters, percentages, times): the shown texts, undefined where they agree.
   */
  readonly shown: (string[] | undefined)[];
  /** Cells holding a formula without a saved result, as [row index, column]. */
  readonly formulas: [number, number][];
  readonly source: "text" | "workbook";
  /** The visible worksheets' names (one empty name for a text file) and which one was read. */
  readonly sheets: string[];
  readonly sheet: number;
}

/** A sheet of plain rows, numbered 1, 2, 3… (tests and text files without blank rows). */
export function plainSheet(rows: string[][], source: "text" | "workbook" = "text"): ImportSheet {
  return {
    rows,
    rowNumbers: rows.map((_, i) => i + 1),
    shown: [],
    formulas: [],
    source,
    sheets: [""],
    sheet: 0,
  };
}

/** The text a text field takes: what the cell shows. */
export function shownText(sheet: ImportSheet, row: number, col: number): string {
  const s = sheet.shown[row]?.[col];
  return s ?? sheet.rows[row][col] ?? "";
}
