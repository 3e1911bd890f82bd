import { readInteger } from "./integerText";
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

/** The cell style numbers whose number format is a date; empty without a styles part. */
export function dateStyles(styles: XmlElement | null): Set<number> {
  const result = new Set<number>();
  if (!styles) return result;
  const custom = new Set<number>();
  for (const f of styles.findAll("numFmt")) {
    const id = readInteger(f.attr("numFmtId"));
    if (id !== null && isDateFormatCode(f.attr("formatCode"))) custom.add(id);
  }
  const xfs = styles.find("cellXfs");
  if (!xfs) return result;
  xfs.findAll("xf").forEach((xf, i) => {
    const id = readInteger(xf.attr("numFmtId"));
    if (id !== null && (isBuiltInDate(id) || custom.has(id))) result.add(i);
  });
  return result;
}
