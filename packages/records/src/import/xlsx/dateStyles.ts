import { readInteger } from "./integerText";
import { showsCalendarDate } from "./numberFormat";
import type { XmlElement } from "./xmlTree";

function isBuiltInDate(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/** Whether a number format code shows a date or time, once literals and bracketed sections are removed. */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, "")
    .replace(/\\[\s\S]/g, "")
    .replace(/\[[^\]]*\]/g, "");
  return /[ymdhs]/i.test(bare);
}

// The built-in formats by id, as a spreadsheet in English shows them.
const BUILT_IN: { readonly [id: number]: string } = {
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "mm-dd-yy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yy h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;[Red](#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
  48: "##0.0E+0",
  49: "@",
};

export interface CellStyles {
  /** Styles whose format shows a calendar date. */
  readonly dates: Set<number>;
  /** Each style's number format code; null for General. */
  readonly formats: (string | null)[];
}

/** The cell styles' number formats; empty without a styles part. */
export function cellStyles(styles: XmlElement | null): CellStyles {
  const dates = new Set<number>();
  const formats: (string | null)[] = [];
  if (!styles) return { dates, formats };
  const custom = new Map<number, string>();
  for (const f of styles.findAll("numFmt")) {
    const id = readInteger(f.attr("numFmtId"));
    if (id !== null) custom.set(id, f.attr("formatCode"));
  }
  const xfs = styles.find("cellXfs");
  if (!xfs) return { dates, formats };
  xfs.findAll("xf").forEach((xf, i) => {
    const id = readInteger(xf.attr("numFmtId"));
    if (id === null || id === 0) {
      formats[i] = null;
      return;
    }
    const code = custom.get(id) ?? BUILT_IN[id] ?? null;
    formats[i] = code;
    const date = custom.has(id) ? isDateFormatCode(code ?? "") : isBuiltInDate(id);
    // A time of day alone is no calendar date: its number stays a number, shown as a time.
    if (date && (code === null || showsCalendarDate(code))) dates.add(i);
  });
  return { dates, formats };
}

/** The cell style numbers whose number format shows a calendar date; empty without a styles part. */
export function dateStyles(styles: XmlElement | null): Set<number> {
  return cellStyles(styles).dates;
}
