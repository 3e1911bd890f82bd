/** The decimal mark of a file: "." (1,234.50) or "," (1.234,50). */
export type DecimalMark = "." | ",";

// Currency words and signs owners write before or after an amount, longest first.
const CURRENCY =
  /^(?:rs\.?|inr|pkr|npr|lkr|bdt|tk\.?|ksh\.?|kes|ugx|tzs|aed|dhs?\.?|sar|omr|qar|usd|eur|gbp|rp\.?|idr|rm|myr|tl|try|₹|₨|৳|\$|€|£|¥|₺|₦|₫|﷼|د\.إ|ر\.س|روپے)\s*/i;
const CURRENCY_AFTER =
  /^(?:rs\.?|inr|pkr|npr|lkr|bdt|tk\.?|ksh\.?|kes|ugx|tzs|aed|dhs?\.?|sar|omr|qar|usd|eur|gbp|idr|myr|tl|try|₹|₨|৳|\$|€|£|¥|₺|₦|₫|﷼|د\.إ|ر\.س|روپے|km|kms|ltrs?|litres?|liters?|l|kg)$/i;
const DIGIT_OR_SPACE = /[\d\s)]/;
// Spreadsheet error values: the cell has no value, which is not the same as 0.
const ERROR_TEXT =
  /^#(?:DIV\/0!|N\/A|VALUE!|REF!|NAME\?|NUM!|NULL!|SPILL!|CALC!|GETTING_DATA|FIELD!|BLOCKED!|BUSY!|UNKNOWN!|CONNECT!|EXTERNAL!|PYTHON!)$/i;

export function isErrorText(text: string): boolean {
  return text.length > 2 && text.charCodeAt(0) === 35 && ERROR_TEXT.test(text.trim());
}

/** The digits and marks of an amount with its currency, "/-", sign and parentheses taken off. */
interface AmountBody {
  readonly body: string;
  readonly negative: boolean;
}

function bodyOf(input: string): AmountBody | null {
  let t = input.trim();
  if (t === "") return null;
  let negative = false;
  for (let round = 0; round < 3; round++) {
    const before = t;
    if (t.startsWith("(") && t.endsWith(")")) {
      if (negative) return null;
      negative = true;
      t = t.slice(1, -1).trim();
    }
    if (t.endsWith("/-") || t.endsWith("/=")) t = t.slice(0, -2).trim();
    const c = t.charCodeAt(0);
    if (c === 45 || c === 43 || c === 0x2212) {
      if (c !== 43) {
        if (negative) return null;
        negative = true;
      }
      t = t.slice(1).trim();
    }
    // Digits first and last: no currency or unit to take off (most cells).
    const first = t.charCodeAt(0);
    const last = t.charCodeAt(t.length - 1);
    if (!(first >= 48 && first <= 57)) {
      const lead = CURRENCY.exec(t);
      if (lead && lead[0].length < t.length) t = t.slice(lead[0].length);
    }
    if (!(last >= 48 && last <= 57)) {
      // The trailing word or sign, found from the end, compared whole.
      let at = t.length;
      while (at > 0 && !DIGIT_OR_SPACE.test(t[at - 1])) at--;
      if (at > 0 && at < t.length && CURRENCY_AFTER.test(t.slice(at))) t = t.slice(0, at);
    }
    t = t.trim();
    if (t === before) break;
  }
  if (t.endsWith("-") && !negative) {
    // 1,200- as some accounting exports write a debit
    negative = true;
    t = t.slice(0, -1).trim();
  }
  return t === "" ? null : { body: t, negative };
}

const SPACES = /[\s\u00a0\u202f\u2009']/g;

/**
 * Which decimal mark an amount text shows beyond doubt, or null when it could be either
 * (1,200 and 120.500 read both ways; 12,5 and 1.234.567 do not).
 */
export function decimalEvidence(text: string): DecimalMark | null {
  const b = bodyOf(text);
  if (!b) return null;
  const t = b.body.replace(SPACES, "");
  const comma = t.lastIndexOf(",");
  const dot = t.lastIndexOf(".");
  if (comma >= 0 && dot >= 0) return comma > dot ? "," : ".";
  const at = comma >= 0 ? comma : dot;
  if (at < 0) return null;
  const mark = t[at] as DecimalMark;
  const other: DecimalMark = mark === "," ? "." : ",";
  if (t.indexOf(mark) !== at) return other;
  const digitsAfter = t.length - at - 1;
  return digitsAfter === 3 && at > 0 ? null : mark;
}

const WESTERN = (g: string) => new RegExp(`^\\d{1,3}(?:${g}\\d{3})+$`);
const LAKH = (g: string) => new RegExp(`^\\d{1,2}(?:${g}\\d{2})*${g}\\d{3}$`);
const GROUPED = {
  ".": { western: WESTERN(","), lakh: LAKH(","), spaced: WESTERN(" ") },
  ",": { western: WESTERN("\\."), lakh: LAKH("\\."), spaced: WESTERN(" ") },
};
const PLAIN = /^\d{1,15}$/;
const PLAIN_POINT = /^\d{1,15}\.\d{1,15}$/;
const EXPONENT = /^\d+(?:\.\d+)?[eE][+-]?\d+$/;

/**
 * An amount read under the file's decimal mark, or null when the text is not one: grouping must
 * be regular (western 1,234,567 or lakh 12,34,567), so a misplaced mark is never read as another
 * number.
 */
export function readAmountWith(text: string, mark: DecimalMark): number | null {
  // Plain digits, or digits with a point in a point file: read as they are.
  if (PLAIN.test(text) || (mark === "." && PLAIN_POINT.test(text))) return Number(text);
  const b = bodyOf(text);
  if (!b) return null;
  let t = b.body.replace(/[\u00a0\u202f\u2009']/g, " ").replace(/\s+/g, " ");
  if (mark === "." && EXPONENT.test(t)) return finite(Number(t), b.negative);
  const at = t.lastIndexOf(mark);
  let whole = at >= 0 ? t.slice(0, at) : t;
  const fraction = at >= 0 ? t.slice(at + 1) : "";
  if (at >= 0 && !/^\d+$/.test(fraction)) return null;
  if (whole.includes(mark)) return null;
  if (!/^\d*$/.test(whole)) {
    const g = GROUPED[mark];
    if (!(g.western.test(whole) || g.lakh.test(whole) || g.spaced.test(whole))) return null;
    whole = whole.replace(/[^\d]/g, "");
  }
  if (whole === "" && fraction === "") return null;
  t = `${whole || "0"}.${fraction || "0"}`;
  return finite(Number(t), b.negative);
}

function finite(x: number, negative: boolean): number | null {
  if (!Number.isFinite(x)) return null;
  return negative ? -Math.abs(x) : x;
}
