/**
 * The text a spreadsheet shows for a number under a cell's number format, for the formats owners'
 * files carry: zero-padded and literal layouts (00000-0000000-0), grouping, decimals,
 * percentages, dates and times. Null when the format shows the number as it is stored
 * (General, text) or is one this reader does not draw (fractions, exponents).
 */
export function formatNumber(code: string, value: number, date1904: boolean): string | null {
  let sections = compiled.get(code);
  if (sections === undefined) {
    sections = splitSections(code).map(compileSection);
    // The whole cache is dropped once it passes 1000 codes, so a file with endless distinct
    // formats cannot make it grow without bound.
    if (compiled.size > 1000) compiled.clear();
    compiled.set(code, sections);
  }
  let section = sections[0];
  let x = value;
  let sign = value < 0;
  // A negative section carries its own marks, so it gets the absolute value and no sign: -1234
  // under "#,##0;(#,##0)" becomes (1,234). When that section is missing or empty, the first one is
  // used and numberText adds the minus.
  if (x < 0 && sections.length >= 2 && sections[1].text !== "") {
    section = sections[1];
    x = -x;
    sign = false;
  } else if (x === 0 && sections.length >= 3 && sections[2].text !== "") section = sections[2];
  if (!section || section.kind === "none" || !section.parts) return null;
  if (section.kind === "date") return dateText(section.runs, section.ampm, x, date1904);
  return numberText(section.parts, x, sign);
}

/**
 * A format section made ready for drawing. `parts` is null only with kind "none", `runs` is filled
 * only for dates, and an empty `text` makes formatNumber fall back to the first section.
 */
interface Section {
  readonly text: string;
  readonly kind: "date" | "number" | "none";
  readonly parts: Token[] | null;
  readonly runs: Run[];
  readonly ampm: boolean;
}

/**
 * `code` is writable because compileSection lengthens it letter by letter; once cached, a run is
 * shared by later calls and must not change.
 */
interface Run {
  code: string;
  readonly literal: boolean;
}

// Formats are read once each: a sheet applies the same few to thousands of cells.
const compiled = new Map<string, Section[]>();

function compileSection(text: string): Section {
  const parts = tokens(text);
  if (parts === null) return { text, kind: "none", parts, runs: [], ampm: false };
  // Only code tokens decide the kind, so the d in 0" days" does not turn a number into a date.
  const letters = parts
    .filter((p) => p.kind === "code")
    .map((p) => p.text)
    .join("");
  // The order of these tests matters. Dates are tried before the slash test, so m/d/yy is a date
  // while # ?/? is left undrawn; E+ and E- are removed first so that an exponent is not searched
  // for date letters.
  let kind: Section["kind"] = "number";
  if (/^general$/i.test(letters.trim()) || letters.includes("@")) kind = "none";
  else if (/[yd]|[hs]|m/i.test(letters.replace(/[eE][+-]/g, "")) && !/[0#?]/.test(letters)) kind = "date";
  else if (/[eE][+-]|\//.test(letters) || !/[0#?]/.test(letters)) kind = "none";
  // Runs of the same letter form one code: yyyy, mmm, dd, hh, ss.
  const runs: Run[] = [];
  if (kind === "date") {
    for (const p of parts) {
      const last = runs[runs.length - 1];
      if (p.kind === "literal") runs.push({ code: p.text, literal: true });
      else if (
        last &&
        !last.literal &&
        last.code[0].toLowerCase() === p.text.toLowerCase() &&
        /[ymdhs]/i.test(p.text)
      )
        last.code += p.text;
      else runs.push({ code: p.text, literal: false });
    }
  }
  // Settled for the whole section, because in "h:mm AM/PM" the hour is drawn before the marker is
  // reached.
  const ampm = parts.some((p) => p.kind === "code" && /[aA]/.test(p.text));
  return { text, kind, parts, runs, ampm };
}

/**
 * A code token is one character, except for General and elapsed units such as [h]. Literal text is
 * already free of quotes and backslashes, so later steps copy it as it is.
 */
interface Token {
  readonly kind: "code" | "literal";
  readonly text: string;
}

function splitSections(code: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') quoted = !quoted;
    // The backslash stays with its character: "\;" does not split here, and tokens can still tell
    // it is a literal.
    if (c === "\\" && !quoted && i + 1 < code.length) {
      cur += c + code[++i];
      continue;
    }
    if (c === ";" && !quoted) {
      out.push(cur);
      cur = "";
    } else cur += c;
  }
  // The last piece is added even when empty, so there is at least one section, also for an empty
  // code.
  out.push(cur);
  return out;
}

/** The section as code characters and literal runs; null for conditions it cannot judge. */
function tokens(section: string): Token[] | null {
  const out: Token[] = [];
  for (let i = 0; i < section.length; i++) {
    const c = section[i];
    if (c === '"') {
      const end = section.indexOf('"', i + 1);
      // An unclosed quote runs to the end of the section.
      const stop = end < 0 ? section.length : end;
      out.push({ kind: "literal", text: section.slice(i + 1, stop) });
      i = stop;
    } else if (c === "\\" && i + 1 < section.length) {
      out.push({ kind: "literal", text: section[++i] });
    } else if (c === "[") {
      const end = section.indexOf("]", i);
      if (end < 0) return null;
      const inner = section.slice(i + 1, end);
      if (/^\$/.test(inner)) {
        // The currency symbol stands before the dash: [$€-407] gives €, while [$-409] holds only a
        // locale and gives nothing.
        const symbol = inner.slice(1).split("-")[0];
        if (symbol) out.push({ kind: "literal", text: symbol });
      } else if (/^[<>=]/.test(inner)) return null;
      else if (/^(h+|m+|s+)$/i.test(inner)) out.push({ kind: "code", text: `[${inner}]` });
      // Other bracketed words, such as the colour in [Red], are skipped without a token, so their
      // letters never count as date codes.
      i = end;
    } else if (c === "_" && i + 1 < section.length) {
      // An underscore asks for a gap as wide as the next character; plain text gets one space
      // instead.
      out.push({ kind: "literal", text: " " });
      i++;
    } else if (c === "*" && i + 1 < section.length) {
      // An asterisk fills the cell's width with the next character, and text has no width to fill,
      // so both are dropped.
      i++;
    } else if (/[0#?.,%eE+yYmMdDhHsSaApP/:@]/.test(c) || /general/i.test(section.slice(i, i + 7))) {
      if (/general/i.test(section.slice(i, i + 7))) {
        out.push({ kind: "code", text: section.slice(i, i + 7) });
        i += 6;
      } else out.push({ kind: "code", text: c });
    } else {
      out.push({ kind: "literal", text: c });
    }
  }
  return out;
}

function numberText(parts: Token[], value: number, sign: boolean): string {
  const codeText = parts.map((p) => (p.kind === "code" ? p.text : "")).join("");
  const percent = (codeText.match(/%/g) ?? []).length;
  // Each percent sign outside literals multiplies by 100: 0.256 under 0.0% is drawn from 25.6.
  let x = Math.abs(value) * 100 ** percent;
  const point = parts.findIndex((p) => p.kind === "code" && p.text === ".");
  const intParts = point < 0 ? parts : parts.slice(0, point);
  const fracParts = point < 0 ? [] : parts.slice(point + 1);
  const decimals = fracParts.filter((p) => p.kind === "code" && /[0#?]/.test(p.text)).length;
  // A comma after the last digit placeholder scales by a thousand; between placeholders it groups.
  const intCode = intParts
    .filter((p) => p.kind === "code")
    .map((p) => p.text)
    .join("");
  const trailing = /,+$/.exec(intCode.replace(/[^0#?,]/g, ""));
  // 1234567 under "#,##0," becomes 1234.567 here and is shown as 1,235.
  if (trailing && point < 0) x /= 1000 ** trailing[0].length;
  const grouping = /[0#?],+[0#?]/.test(intCode.replace(/[^0#?,]/g, ""));
  const fixed = x.toFixed(decimals);
  const [intDigits, fracDigits = ""] = fixed.split(".");
  // Integer placeholders are filled from the right; literals between them stay where they are.
  const slots = intParts.filter((p) => p.kind === "code" && /[0#?]/.test(p.text)).length;
  // Without a 0 placeholder a zero integer part has no digits, so 0.5 under #.0 shows .5.
  let digits = intDigits === "0" && !/0/.test(intCode) ? "" : intDigits;
  let out = "";
  let d = digits.length - 1;
  let slot = 0;
  // 1234 under 000-00 is laid down as 4, 3, the dash, 2, 1 and a padding zero, giving 012-34.
  for (let k = intParts.length - 1; k >= 0; k--) {
    const p = intParts[k];
    if (p.kind === "literal") {
      out = p.text + out;
      continue;
    }
    if (!/[0#?]/.test(p.text)) {
      if (p.text === "%") out = `%${out}`;
      continue;
    }
    slot++;
    // Without this, digits beyond the placeholders would be lost: 12345 under 00 must still show
    // 12345.
    if (slot === slots) {
      // The leftmost placeholder takes every digit still left.
      const rest = d >= 0 ? digits.slice(0, d + 1) : p.text === "0" ? "0" : p.text === "?" ? " " : "";
      out = rest + out;
      d = -1;
    } else if (d >= 0) {
      out = digits[d--] + out;
    } else if (p.text === "0") out = `0${out}`;
    else if (p.text === "?") out = ` ${out}`;
  }
  if (grouping) {
    // Grouping follows padding, so padding zeros are grouped too: 5 under 0,000 is first 0005,
    // then 0,005.
    digits = out.replace(/\d+/, (run) => run.replace(/\B(?=(\d{3})+(?!\d))/g, ","));
    out = digits;
  }
  let frac = "";
  if (point >= 0) {
    let f = 0;
    for (const p of fracParts) {
      if (p.kind === "literal") frac += p.text;
      else if (/[0#?]/.test(p.text)) frac += fracDigits[f++] ?? "";
      else if (p.text === "%") frac += "%";
    }
    // Optional placeholders drop trailing zeros.
    const optional = fracParts.filter((p) => p.kind === "code" && p.text === "#").length;
    // At most as many zeros go as there are # signs: under 0.0##, 1.5 turns from 500 to 5 and 2
    // keeps one zero, as 2.0. The lookahead lets a percent sign or literal follow the digits.
    if (optional > 0) frac = frac.replace(new RegExp(`0{1,${optional}}(?=\\D*$)`), "");
    // The point is left out when no decimal remains: 3 under 0.## shows 3.
    out += (/\d/.test(frac) ? "." : "") + frac;
  }
  // The rounded text is tested, not the value, so -0.004 under 0.00 shows 0.00 without a minus.
  return sign && Number(fixed) !== 0 ? `-${out}` : out;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/**
 * Sunday comes first to match getUTCDay.
 */
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function dateText(runs: readonly Run[], ampm: boolean, serial: number, date1904: boolean): string | null {
  // A serial outside this range gives null, which formatNumber passes on; a negative number under
  // a lone date section ends here.
  if (!Number.isFinite(serial) || serial < 0 || serial > 2_958_466) return null;
  // Day zero of the 1900 system is 30 December 1899, which puts serial 45292 on 1 January 2024.
  // UTC is used throughout so that the local time zone cannot shift the day.
  const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  // Rounding to whole seconds absorbs fractions that fall just short: 0.347222222 is 29999.99998
  // seconds and must read 8:20:00, not 8:19:59.
  const ms = Math.round((serial * 86_400_000) / 1000) * 1000;
  const d = new Date(base + ms);
  let out = "";
  const hours = d.getUTCHours();
  for (let k = 0; k < runs.length; k++) {
    const { code, literal } = runs[k];
    if (literal) {
      out += code;
      continue;
    }
    const c = code.toLowerCase();
    const pad = (n: number) => String(n).padStart(2, "0");
    if (c[0] === "y") out += c.length <= 2 ? pad(d.getUTCFullYear() % 100) : String(d.getUTCFullYear());
    else if (c[0] === "m") {
      // m is minutes right after an hour or right before a second.
      const prev = runs
        .slice(0, k)
        .reverse()
        .find((x) => !x.literal && /[a-z]/i.test(x.code[0]));
      const next = runs.slice(k + 1).find((x) => !x.literal && /[a-z]/i.test(x.code[0]));
      // Separators are passed over: mm finds the h in h:mm and the s in mm:ss, but only y and d in
      // yyyy-mm-dd, where it is the month. Three or more letters are never minutes.
      const minutes =
        c.length <= 2 && ((prev && /^h|^\[h/i.test(prev.code)) || (next && /^s/i.test(next.code)));
      if (minutes) out += c.length === 2 ? pad(d.getUTCMinutes()) : String(d.getUTCMinutes());
      else if (c.length === 1) out += String(d.getUTCMonth() + 1);
      else if (c.length === 2) out += pad(d.getUTCMonth() + 1);
      else if (c.length === 3) out += MONTHS[d.getUTCMonth()].slice(0, 3);
      else if (c.length === 5) out += MONTHS[d.getUTCMonth()][0];
      else out += MONTHS[d.getUTCMonth()];
    } else if (c[0] === "d") {
      if (c.length === 1) out += String(d.getUTCDate());
      else if (c.length === 2) out += pad(d.getUTCDate());
      else if (c.length === 3) out += DAYS[d.getUTCDay()].slice(0, 3);
      else out += DAYS[d.getUTCDay()];
    } else if (c[0] === "h") {
      // Maps 0 to 12, 12 to 12 and 13 to 1.
      const h = ampm ? ((hours + 11) % 12) + 1 : hours;
      out += c.length >= 2 ? pad(h) : String(h);
    } else if (c.startsWith("[h")) out += String(Math.floor(serial * 24));
    else if (c.startsWith("[m")) out += String(Math.floor(serial * 1440));
    else if (c[0] === "s") out += c.length >= 2 ? pad(d.getUTCSeconds()) : String(d.getUTCSeconds());
    else if (c === "a" || c === "p") {
      // AM/PM or A/P: the whole marker is a run of codes and slashes
      let marker = code;
      // Advancing `k` uses up the rest of the marker; otherwise the M of AM would be drawn as a
      // month.
      while (k + 1 < runs.length && !runs[k + 1].literal && /[mMpP/]/.test(runs[k + 1].code))
        marker += runs[++k].code;
      const pm = hours >= 12;
      out += /^a\/p$/i.test(marker) ? (pm ? "P" : "A") : pm ? "PM" : "AM";
    } else if (c === "." || c === "/" || c === ":" || c === ",") out += code;
    else if (c === "0") {
      // fractions of a second after ss.
      out += String(d.getUTCMilliseconds()).padStart(3, "0").slice(0, code.length);
    } else out += code;
  }
  return out;
}

/** Whether a format shows a calendar date (not only a time of day). */
export function showsCalendarDate(code: string): boolean {
  const section = splitSections(code)[0] ?? "";
  // Working on tokens keeps quoted words and colour names out of the test, such as the d in [Red].
  const parts = tokens(section);
  if (!parts) return false;
  const letters = parts
    .filter((p) => p.kind === "code")
    .map((p) => p.text)
    .join("")
    .toLowerCase();
  // A digit placeholder rules out a date, as in compileSection.
  if (/[0#?]/.test(letters)) return false;
  if (/[yd]/.test(letters)) return true;
  // m alone (without h or s) is a month
  return /m/.test(letters) && !/[hs]/.test(letters);
}
