/*
 * Builds small trip files in memory and checks that planning an import gives back the values they
 * were written from. For each seed, one generator drives both the file's writing conventions and
 * its rows, and the values meant are kept beside the bytes. The bytes are then read as a sheet and
 * planned, and planned again with an answer if the plan asks about day and month order. Each row
 * is matched to its outcome by row number, and totals kept across the seeds show at the end that
 * rows were both planned and reported.
 */
import { describe, expect, it } from "vitest";
import { importDefinition } from "../../../test/fixtures/importDefinition";
import { memoryPlatform } from "../../platform/memory";
import { AppState } from "../../state/appState";
import { CalendarDay } from "../../values/calendarDay";
import { readImportSheet } from "../readImportFile";
import { buildImportPlan } from "./importPlan";

/**
 * Random rows written in random conventions (date order and style, decimal mark, grouping,
 * currency, separators, quoting, line ends, encodings), some cells spoilt: every value planned
 * must equal the one meant, and every row not planned must be reported. Seeds are fixed, so a
 * failure names the seed that shows it.
 */
const today = CalendarDay.of(2026, 6, 15) as CalendarDay;
/**
 * Unset means 40 seeds. Text that is not a number gives NaN, so the loop runs no seed and the
 * count check at the end fails.
 */
const SEEDS = Number(process.env.IMPORT_FUZZ_SEEDS ?? 40);
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const LONG = [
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
 * A 32-bit xorshift generator: the same seed gives the same sequence on each run, which
 * Math.random could not promise.
 */
function random(seed: number) {
  // Zero would stay zero through each shift and xor, so a seed of 0 becomes 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed number; the unsigned shift brings it into 0 to 2^32 - 1, so the
    // result is below 1 and pick never indexes past the end.
    return (s >>> 0) / 4_294_967_296;
  };
  return {
    next,
    // Both ends are included: int(1, 12) can give 1 and 12.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof random>;

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Drawn once per file and held for all its rows. The whole set is printed with a failed check.
 */
interface Conventions {
  readonly dateStyle: string;
  readonly mark: "." | ",";
  readonly grouping: "none" | "western" | "lakh";
  /**
   * A leading space marks a currency written after the number, as in "500 AED"; the others go in
   * front.
   */
  readonly currency: string;
  readonly slashDash: boolean;
  readonly negatives: "minus" | "parentheses";
  readonly yes: readonly [string, string];
}

/**
 * 5 March 2024 becomes 2024-03-05 in "iso", 05/03/2024 in "dmy", 3/5/2024 in "mdy" and 5.3.24 in
 * "dmyy". The default case serves "words" and draws once more to choose the long or short month.
 */
function dateText(rng: Random, d: CalendarDay, style: string): string {
  const yy = pad(d.year % 100);
  switch (style) {
    case "iso":
      return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
    case "dmy":
      return `${pad(d.day)}/${pad(d.month)}/${d.year}`;
    case "mdy":
      return `${d.month}/${d.day}/${d.year}`;
    case "dmyy":
      return `${d.day}.${d.month}.${yy}`;
    case "d-mmm-yy":
      return `${d.day}-${MONTHS[d.month - 1]}-${yy}`;
    case "dd mmm yyyy":
      return `${pad(d.day)} ${MONTHS[d.month - 1]} ${d.year}`;
    default:
      return `${rng.chance(0.5) ? LONG[d.month - 1] : MONTHS[d.month - 1]} ${d.day}, ${d.year}`;
  }
}

/**
 * "1234567" becomes "1,234,567" in western style. In lakh style the last three digits stand alone
 * and the rest go in pairs: "12,34,567".
 */
function group(digits: string, style: Conventions["grouping"], sep: string): string {
  if (style === "none" || digits.length <= 3) return digits;
  if (style === "western") return digits.replace(/\B(?=(\d{3})+(?!\d))/g, sep);
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, sep);
  return `${rest}${sep}${last}`;
}

/**
 * The grouping sign is whichever of point and comma is not the decimal mark. The sign goes on
 * last, outside the currency: -1234.5 with two decimals, a decimal comma, western grouping, "Rs "
 * and parentheses becomes "(Rs 1.234,50)".
 */
function amountText(value: number, decimals: number, c: Conventions, money: boolean): string {
  const negative = value < 0;
  const [whole, fraction] = Math.abs(value).toFixed(decimals).split(".");
  let body = group(whole, c.grouping, c.mark === "." ? "," : ".");
  if (fraction) body += c.mark + fraction;
  if (money && c.currency) body = c.currency.startsWith(" ") ? body + c.currency : `${c.currency}${body}`;
  if (money && c.slashDash && !negative && decimals === 0) body += "/-";
  if (negative) body = c.negatives === "parentheses" ? `(${body})` : `-${body}`;
  return body;
}

interface Intended {
  readonly values: { [key: string]: unknown };
  /** A cell replaced by one no reading can take, or by an error value (read as empty, noted). */
  readonly spoilt: "unreadable" | "error" | null;
}

/**
 * The order of the draws is part of what a seed means: adding or moving one changes the files that
 * the seeds produce.
 */
function makeFile(rng: Random, regs: readonly string[]) {
  const c: Conventions = {
    dateStyle: rng.pick(["iso", "dmy", "mdy", "dmyy", "d-mmm-yy", "dd mmm yyyy", "words"]),
    mark: rng.pick([".", ","] as const),
    grouping: rng.pick(["none", "western", "lakh"] as const),
    currency: rng.pick(["", "Rs ", "Rs. ", "PKR ", "₹", "KSh ", " AED"]),
    slashDash: rng.chance(0.3),
    negatives: rng.pick(["minus", "parentheses"] as const),
    yes: rng.pick([
      ["yes", "no"],
      ["Y", "N"],
      ["TRUE", "FALSE"],
      ["1", "0"],
    ] as const),
  };
  const sep = rng.pick([",", ";", "\t"]);
  const header = ["Vehicle", "Date", "Freight", "Km", "Paid", "Status", "Note"];
  const rows: string[][] = [header];
  const intended: Intended[] = [];
  const count = rng.int(5, 25);
  let ordered = false;
  for (let i = 0; i < count; i++) {
    const twoDigit = c.dateStyle === "dmyy" || c.dateStyle === "d-mmm-yy";
    // The two-digit range spans 95 years, so no two years in it share their last two digits. Days
    // stop at 28, which exists in every month.
    const year = twoDigit ? rng.int(1950, 2044) : rng.int(1990, 2040);
    const day = CalendarDay.of(year, rng.int(1, 12), rng.int(1, 28)) as CalendarDay;
    if (day.day > 12) ordered = true;
    const money = rng.int(-5000, 2_000_000) * (rng.chance(0.5) ? 1 : 100);
    const decimals = rng.pick([0, 2]);
    // With no decimals the amount is rounded before it is written, so the text loses nothing:
    // 123456 is meant as 1234.56 with two decimals and as 1235 with none.
    const freight = decimals === 2 ? money / 100 : Math.round(money / 100);
    const km = rng.int(0, 999_999);
    const paid = rng.chance(0.5);
    const status = rng.pick(["Planned", "Done"]);
    const note = rng.pick([
      "Cement, 40 bags",
      'Say "fragile"',
      "Line one\nline two",
      "Ali’s – load",
      "  padded  ",
    ]);
    const reg = rng.pick(regs);
    const cells = [
      rng.chance(0.3) ? reg.toLowerCase() : reg,
      dateText(rng, day, c.dateStyle),
      amountText(freight, decimals, c, true),
      amountText(km, 0, { ...c, currency: "" }, false),
      paid ? c.yes[0] : c.yes[1],
      rng.chance(0.5) ? status.toUpperCase() : ` ${status.toLowerCase()}`,
      note,
    ];
    // The values meant, not the text written: a status cell of "DONE" still means "Done", and the
    // note loses its outer spaces.
    const values: { [key: string]: unknown } = {
      date: `${day.year}-${pad(day.month)}-${pad(day.day)}`,
      freight,
      km,
      paid,
      status,
      note: note.trim(),
    };
    let spoilt: Intended["spoilt"] = null;
    if (rng.chance(0.15)) {
      // Columns 1 to 5 run from date to status; the vehicle and the free-text note are never
      // spoilt.
      const at = rng.int(1, 5);
      cells[at] = rng.pick(["abc", "12,3,4", "31/02/2025", "maybe", "1.2.3", "Lorry", "#VALUE!"]);
      spoilt = cells[at] === "#VALUE!" ? "error" : "unreadable";
      // An error value leaves the field empty, with a note.
      if (spoilt === "error") delete values[["", "date", "freight", "km", "paid", "status"][at]];
    }
    rows.push(cells);
    intended.push({ values, spoilt });
  }
  // Cells holding the separator, a quote or a line break must be quoted, with inner quotes
  // doubled. About a tenth of the others are quoted without need.
  const quote = (cell: string) =>
    cell.includes(sep) || /["\r\n]/.test(cell) || rng.chance(0.1) ? `"${cell.replace(/"/g, '""')}"` : cell;
  const eol = rng.pick(["\n", "\r\n"]);
  const text = rows.map((r) => r.map(quote).join(sep)).join(eol) + (rng.chance(0.5) ? eol : "");
  const encoding = rng.pick(["utf8", "bom", "utf16"]);
  let bytes: Uint8Array;
  if (encoding === "utf16") {
    // UTF-16 with the low byte first, after its two-byte mark: "₹" (U+20B9) is written as B9 20.
    bytes = new Uint8Array(2 + text.length * 2);
    bytes[0] = 0xff;
    bytes[1] = 0xfe;
    for (let i = 0; i < text.length; i++) {
      bytes[2 + 2 * i] = text.charCodeAt(i) & 0xff;
      bytes[3 + 2 * i] = text.charCodeAt(i) >> 8;
    }
  } else {
    const body = new TextEncoder().encode(text);
    bytes = encoding === "bom" ? new Uint8Array([0xef, 0xbb, 0xbf, ...body]) : body;
  }
  const dayFirst = c.dateStyle === "mdy" || c.dateStyle === "words" ? false : true;
  return { bytes, intended, conventions: c, ordered, dayFirst };
}

describe("seeded import fuzz", () => {
  it(`never lands a value other than the one meant (${SEEDS} seeds)`, async () => {
    const app = new AppState(importDefinition(), memoryPlatform());
    await app.load();
    const regs = ["LES-1234", "KHI-77", "ISB-5"];
    const ids = new Map<string, string>();
    for (const reg of regs) ids.set(reg, app.store.add("vehicles", new Map([["regno", reg]])).id);
    let planned = 0;
    let reported = 0;
    for (let seed = 1; seed <= SEEDS; seed++) {
      const rng = random(seed);
      const file = makeFile(rng, regs);
      const sheet = readImportSheet(file.bytes, "trips.csv");
      let plan = buildImportPlan(app, app.collection("trips"), sheet, { today });
      // The owner answers the day and month question as the file means it.
      if (plan.questions.length > 0) {
        // Every column asked about gets the same answer, since one date style holds for the whole
        // file.
        plan = buildImportPlan(app, app.collection("trips"), sheet, {
          today,
          dayFirst: new Map(plan.questions.map((q) => [q.column, file.dayFirst])),
        });
      }
      const problemRows = new Set(plan.problems.map((p) => p.rowNumber));
      const rowsOf = new Map(plan.adds.map((a) => [a.rowNumber, a]));
      file.intended.forEach((meant, i) => {
        // The header is row 1, so the first data row is row 2. A note with a line break in it
        // still counts as one row.
        const rowNumber = i + 2;
        const row = rowsOf.get(rowNumber);
        const context = `seed ${seed}, row ${rowNumber}, ${JSON.stringify(file.conventions)}`;
        // Every row lands or is reported, never both and never neither.
        expect(row === undefined, context).toBe(problemRows.has(rowNumber));
        if (!row) {
          reported++;
          return;
        }
        planned++;
        expect(meant.spoilt, `${context}: a spoilt row landed`).not.toBe("unreadable");
        if (meant.spoilt === "error")
          expect(
            plan.notes.some((n) => n.rowNumber === rowNumber),
            context,
          ).toBe(true);
        // The vehicle is checked separately below, and the file has no share column to compare
        // with.
        const got = Object.fromEntries(
          [...row.record.values].filter(([k]) => k !== "vehicle" && k !== "share"),
        );
        expect(got, context).toEqual({ ...meant.values });
        // The planned vehicle is a record id, so it is looked up and its title compared with the
        // known registrations, also where the cell was in lower case.
        expect(
          ids.has(app.titleOf(app.store.find("vehicles", String(row.record.values.get("vehicle"))))),
        ).toBe(true);
      });
    }
    // The run must exercise both outcomes, or it shows nothing.
    expect(planned).toBeGreaterThan(SEEDS * 5);
    expect(reported).toBeGreaterThan(0);
  });
});
