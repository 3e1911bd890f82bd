/*
 * Checks the import from single cell texts up to records in the store: amount and date reading
 * first, then the plan built from a whole sheet, then applying that plan, and last the scan that
 * numbers a column's distinct texts. The plan tests share one app state over an in-memory
 * platform, made anew before each test, with two vehicles in the store for rows to refer to or
 * match. Most of them go through one helper that wraps plain rows into a sheet and plans it
 * against a fixed day. Several compare two routes to the same result, such as planning again
 * against planning afresh, or a whole sheet against its rows one at a time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { importDefinition } from "../../../test/fixtures/importDefinition";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { AppState } from "../../state/appState";
import { CalendarDay } from "../../values/calendarDay";
import { type ImportSheet, plainSheet } from "../importSheet";
import { decimalEvidence, isErrorText, readAmountWith } from "./amounts";
import { applyImportPlan } from "./applyImportPlan";
import { dayOf, readDateText } from "./dates";
import { distinctTexts } from "./distinctTexts";
import { buildImportPlan, type PlannedRow, type PlanOptions, plannedRows, planReady } from "./importPlan";

/**
 * Fixed so that two-digit years don't move with the clock. The hundred-year window ends at 2026 +
 * 19 = 2045, so 45 stays 2045, while 98 first gives 2098, passes the end and becomes 1998.
 */
const today = CalendarDay.of(2026, 6, 15) as CalendarDay;

describe("amounts", () => {
  // Sign and currency may come in either order because they are taken off in up to three rounds:
  // "Rs -80" loses "Rs " in the first and the minus in the second. "1,23,4" is null because both
  // grouping styles need three digits in the last group.
  it.each<[string, "." | ",", number | null]>([
    ["Rs. 1,200", ".", 1200],
    ["Rs 1,200/-", ".", 1200],
    ["45,000/-", ".", 45000],
    ["PKR 12,34,567.50", ".", 1234567.5],
    ["₹ 1,00,000", ".", 100000],
    ["KSh 2,500", ".", 2500],
    ["1,200 AED", ".", 1200],
    ["(1,250)", ".", -1250],
    ["-Rs 80", ".", -80],
    ["Rs -80", ".", -80],
    ["120.500", ",", 120500],
    ["(2.500)", ",", -2500],
    ["1.234,50", ",", 1234.5],
    ["12,5", ",", 12.5],
    ["1 234,50", ",", 1234.5],
    ["120.5", ".", 120.5],
    ["1e3", ".", 1000],
    // never a different number: irregular grouping or the other mark is unreadable
    ["12,5", ".", null],
    ["1,2,3", ".", null],
    ["1.2.3", ".", null],
    ["1,23,4", ".", null],
    ["abc", ".", null],
    ["1e5x", ".", null],
    ["", ".", null],
    ["Rs.", ".", null],
  ])("%s with %s decimals is %s", (text, mark, value) => {
    expect(readAmountWith(text, mark)).toBe(value);
  });

  // A single mark with exactly three digits after it could be grouping or decimals, so 1,200 tells
  // nothing. A repeated mark can only be grouping, which makes the other one the decimal mark:
  // 1.234.567 tells a comma.
  it.each<[string, "." | "," | null]>([
    ["12,5", ","],
    ["1.234,50", ","],
    ["1.234.567", ","],
    ["1,234.50", "."],
    ["1,00,000", "."],
    ["12.50", "."],
    ["1,200", null],
    ["120.500", null],
    ["1200", null],
  ])("%s tells the decimal mark: %s", (text, mark) => {
    expect(decimalEvidence(text)).toBe(mark);
  });

  it("knows spreadsheet error values", () => {
    expect(["#DIV/0!", "#N/A", "#VALUE!", "#ref!"].every(isErrorText)).toBe(true);
    expect(["#5", "N/A", "#hash"].some(isErrorText)).toBe(false);
  });
});

describe("dates", () => {
  // Joins both steps of date reading, so a null may come from either: "soon" is refused as text,
  // while "31/02/2026" reads as two ordered numbers and fails only when a calendar day is made of
  // them.
  const read = (text: string, dayFirst = true) => {
    const r = readDateText(text, today);
    const d = r ? dayOf(r, dayFirst) : null;
    return d ? `${d.year}-${d.month}-${d.day}` : null;
  };
  it.each<[string, string | null]>([
    ["5-Mar-25", "2025-3-5"],
    ["05-Mar-2025", "2025-3-5"],
    ["31-Dec-25", "2025-12-31"],
    ["30-Jun-2026", "2026-6-30"],
    ["05 Mar 2025", "2025-3-5"],
    ["March 5, 2025", "2025-3-5"],
    ["5th March 2025", "2025-3-5"],
    ["Wed, 5 Mar 2025", "2025-3-5"],
    ["2025-03-05", "2025-3-5"],
    ["2025-03-05 14:30:00", "2025-3-5"],
    ["03/05/2025", "2025-5-3"],
    ["12/05/98", "1998-5-12"],
    ["1/1/45", "2045-1-1"],
    ["5 mars 2025", "2025-3-5"],
    ["5 मार्च 2025", "2025-3-5"],
    ["5 مارچ 2025", "2025-3-5"],
    ["31/02/2026", null],
    ["soon", null],
    ["5 Mar", null],
  ])("%s reads as %s", (text, day) => {
    expect(read(text)).toBe(day);
  });
});

let app: AppState;
let platform: MemoryPlatform;
// Records stored by one test, and a write failure it sets on the platform, must not reach the
// next.
beforeEach(async () => {
  platform = memoryPlatform();
  app = new AppState(importDefinition(), platform);
  await app.load();
});

/**
 * The rows are numbered from 1 with the header counted, so with the header on top the first data
 * row is reported as row 2.
 */
const plan = (collection: string, rows: string[][], options: Partial<PlanOptions> = {}) =>
  buildImportPlan(app, app.collection(collection), plainSheet(rows), { today, ...options });
/**
 * Gives one entry per added row, undefined where the field was left unset. Rows with a problem are
 * not among the adds and leave no gap.
 */
const addedValues = (p: ReturnType<typeof plan>, key: string) => p.adds.map((a) => a.record.values.get(key));

describe("the import plan", () => {
  beforeEach(async () => {
    for (const reg of ["LES-1234", "KHI-77"]) {
      app.store.add("vehicles", new Map([["regno", reg]]));
    }
  });

  it("reports every unreadable cell with its row, header, text and what was expected", () => {
    // The second data row writes "les 1234" without the hyphen and still finds LES-1234, so its
    // four problems leave out the vehicle. A single problem is enough to keep a row out of the
    // adds, as the last row shows.
    const p = plan("trips", [
      ["Vehicle", "Date", "Freight", "Status", "Paid"],
      ["LES-1234", "5-Mar-25", "Rs. 1,200", "done", "yes"],
      ["les 1234", "31/02/2026", "abc", "Lorry", "maybe"],
      ["nobody", "", "", "", ""],
    ]);
    expect(p.adds).toHaveLength(1);
    expect(Object.fromEntries(p.adds[0].record.values)).toMatchObject({
      date: "2025-03-05",
      freight: 1200,
      status: "Done",
      paid: true,
    });
    expect(p.problems.map((x) => [x.rowNumber, x.column, x.found])).toEqual([
      [3, "Date", "31/02/2026"],
      [3, "Freight", "abc"],
      [3, "Status", "Lorry"],
      [3, "Paid", "maybe"],
      [4, "Vehicle", "nobody"],
    ]);
    expect(p.problems[2].expected).toBe("one of: Planned, Done");
    expect(p.problems.every((x) => x.expected !== "")).toBe(true);
  });

  it("decides day and month order per column, and asks when the column does not tell", () => {
    // The 25 in second place can't be a month, and that one cell settles the whole column:
    // 03/05/2025 becomes 5 March as well.
    const monthFirst = plan("trips", [
      ["Vehicle", "Date"],
      ["KHI-77", "03/05/2025"],
      ["KHI-77", "03/25/2025"],
    ]);
    expect(addedValues(monthFirst, "date")).toEqual(["2025-03-05", "2025-03-25"]);
    expect(monthFirst.questions).toEqual([]);

    const unclear = [
      ["Vehicle", "Date"],
      ["KHI-77", "03/05/2025"],
      ["KHI-77", "04/06/2025"],
    ];
    const asked = plan("trips", unclear);
    expect(asked.questions.map((q) => q.header)).toEqual(["Date"]);
    expect(planReady(asked)).toBe(false);
    // The answer is keyed by column index, here 1 for Date, and false means month first.
    const answered = plan("trips", unclear, { dayFirst: new Map([[1, false]]) });
    expect(answered.questions).toEqual([]);
    expect(addedValues(answered, "date")).toEqual(["2025-03-05", "2025-04-06"]);

    // Two cells show day first and one shows month first. The column is read day first, and both
    // 03/27 and the ambiguous 04/05 are reported instead of being added under a guessed order.
    const mixed = plan("trips", [
      ["Vehicle", "Date"],
      ["KHI-77", "25/03/2025"],
      ["KHI-77", "26/03/2025"],
      ["KHI-77", "03/27/2025"],
      ["KHI-77", "04/05/2025"],
    ]);
    expect(addedValues(mixed, "date")).toEqual(["2025-03-25", "2025-03-26"]);
    expect(mixed.problems.map((x) => x.rowNumber)).toEqual([4, 5]);
  });

  it("detects decimal commas for the whole file", () => {
    // Only "12,5" in the Km column shows the mark beyond doubt. Freight's 120.500 could be read
    // both ways by itself and becomes 120500 because the mark holds for the file, not for one
    // column.
    const p = plan("trips", [
      ["Vehicle", "Freight", "Km"],
      ["KHI-77", "120.500", "12,5"],
      ["KHI-77", "(2.500)", "3"],
    ]);
    expect(p.decimalMark).toBe(",");
    expect(addedValues(p, "freight")).toEqual([120500, -2500]);
    expect(addedValues(p, "km")).toEqual([12.5, 3]);
  });

  it("reads error values as empty with a note, and a required one as a problem", () => {
    // An error value must leave the field unset and not store 0, hence the undefined. Row 2 is
    // still added, with a note; row 3 is not, because its vehicle is required.
    const p = plan("trips", [
      ["Vehicle", "Freight"],
      ["KHI-77", "#DIV/0!"],
      ["#N/A", "5"],
    ]);
    expect(addedValues(p, "freight")).toEqual([undefined]);
    expect(p.notes.map((n) => [n.rowNumber, n.found])).toEqual([[2, "#DIV/0!"]]);
    expect(p.problems.map((n) => [n.rowNumber, n.column])).toEqual([[3, "Vehicle"]]);
  });

  it("finds the header below a title, matches by other names, and takes the owner's mapping", () => {
    const rows = [
      ["Fleet list 2025", "", ""],
      ["", "printed 1 Jan", ""],
      ["Vehicle No.", "Make", "Notes"],
      ["ISB-1", "Hino", "x"],
    ];
    const p = plan("vehicles", rows);
    // An index into the sheet's rows from 0, unlike the row numbers in problems and notes, which
    // count from 1.
    expect(p.headerRow).toBe(2);
    expect(p.columns.map((c) => c.field)).toEqual(["regno", "make", null]);
    const changed = plan("vehicles", rows, {
      mapping: new Map([
        [1, null],
        [2, "make"],
      ]),
    });
    expect(changed.columns.map((c) => c.field)).toEqual(["regno", null, "make"]);
    expect(addedValues(changed, "make")).toEqual(["x"]);
    // Remembered choices are keyed by the header in lower case and win over a match by name: the
    // Make column gives up its field, since a field is taken by one column only.
    const remembered = plan("vehicles", rows, { remembered: new Map([["notes", "make"]]) });
    expect(remembered.columns.map((c) => c.field)).toEqual(["regno", null, "make"]);
    expect(plan("trips", [["Date"], ["2025-01-01"]]).unmappedRequired).toEqual(["Vehicle"]);
  });

  // The sheet has one row that matches LES-1234 in another letter case and one new vehicle, so the
  // new one accounts for one add under each rule.
  it.each([
    ["update", 1, 1, 0],
    ["skip", 1, 0, 1],
    ["add", 2, 0, 0],
  ] as const)(
    "with %s, a row matching an existing title adds %i, updates %i, skips %i",
    (rule, adds, updates, skipped) => {
      const p = plan(
        "vehicles",
        [
          ["Vehicle no", "Make"],
          ["les-1234", "Isuzu"],
          ["ISB-9", "Hino"],
        ],
        { duplicates: rule },
      );
      expect([p.adds.length, p.updates.length, p.skipped]).toEqual([adds, updates, skipped]);
    },
  );

  it("plans a sheet again after a change as it would plan the sheet afresh", () => {
    const rows = [
      ["Vehicle", "Date", "Freight", "Km", "Note"],
      ["LES-1234", "03/05/2025", "Rs 1,200/-", "12", " cement "],
      ["KHI-77", "25/05/2025", "#N/A", "abc", "bags"],
      ["les 1234", "03/05/2025", "Rs 1,200/-", "", ""],
      ["LES-1234", "31/02/2025", "900", "12", "x"],
    ];
    const outcome = (p: ReturnType<typeof plan>) => ({
      values: p.adds.map((a) => Object.fromEntries(a.record.values)),
      problems: p.problems,
      notes: p.notes,
    });
    const changes: Partial<PlanOptions>[] = [
      { mapping: new Map([[4, "status"]]) },
      { mapping: new Map([[3, null]]) },
      { mapping: new Map([[2, "km"]]) },
      {},
    ];
    // The result is dropped on purpose: this first plan only makes the later ones second plans of
    // the same row arrays. The fresh plans get copied arrays, so nothing tied to the array objects
    // can carry over to them.
    plan("trips", rows);
    for (const change of changes) {
      const again = plan("trips", rows, change);
      const afresh = plan(
        "trips",
        rows.map((r) => [...r]),
        change,
      );
      expect(outcome(again)).toEqual(outcome(afresh));
    }
  });

  it("reads every cell of a column with more distinct texts than it keeps", () => {
    const rows = [["Vehicle", "Freight"]];
    // Each amount equals its index, so a cell read from the wrong row would show. The last text is
    // data row 70,000, which is sheet row 70,001 below the header.
    for (let i = 0; i < 70_000; i++) rows.push(["KHI-77", i === 69_999 ? "Rs 1.200" : `Rs ${i}`]);
    const p = plan("trips", rows);
    expect(p.addCount).toBe(69_999);
    expect(p.adds.map((a) => a.record.values.get("freight"))).toEqual(rows.slice(1, -1).map((_, i) => i));
    expect(p.problems.map((x) => [x.rowNumber, x.found])).toEqual([[70_001, "Rs 1.200"]]);
  });

  it("plans each row of a sheet as it would plan that row alone, whichever way the row is read", () => {
    const header = ["Vehicle", "Date", "Freight", "Share", "Note"];
    // Rows read from their columns' distinct values, and rows read cell by cell: a cell shown
    // otherwise, a formula, a problem, an error value, a missing required value, a short row.
    const rows = [
      ["KHI-77", "2025-03-05", "100", "0.5", "a"],
      ["KHI-77", "2025-03-05", "100", "0.5", "7"],
      ["LES-1234", "2025-03-06", "0", "0.25", "b"],
      ["KHI-77", "2025-03-05", "abc", "0.5", "a"],
      ["KHI-77", "", "#N/A", "", "a"],
      ["", "2025-03-05", "100", "0.5", "a"],
      ["KHI-77", "2025-03-05", "100", "0.5", "a"],
      ["LES-1234", "2025-03-07"],
      ["", " "],
      ["KHI-77", "2025-03-05", "100", "0.5", "a"],
    ];
    const shownOf = (r: number): string[] | undefined =>
      r === 1 ? ["KHI-77", "2025-03-05", "100", "50%", "007"] : undefined;
    const formulaAt = 2;
    // Each row keeps the number it has in the full sheet, index + 2, even when planned alone;
    // otherwise the problems and notes of the two routes could not be equal. Formula positions are
    // row indexes within the sheet built here, so they are shifted by the header instead.
    const sheetOf = (indexes: number[]): ImportSheet => ({
      ...plainSheet([header, ...indexes.map((r) => rows[r])], "workbook"),
      rowNumbers: [1, ...indexes.map((r) => r + 2)],
      shown: [undefined, ...indexes.map(shownOf)],
      formulas: indexes.flatMap((r, i) => (r === formulaAt ? [[i + 1, 2] as [number, number]] : [])),
    });
    const planOf = (sheet: ImportSheet) => {
      const p = buildImportPlan(app, app.collection("trips"), sheet, { today });
      return {
        values: p.adds.map((a) => Object.fromEntries(a.record.values)),
        problems: p.problems,
        notes: p.notes,
      };
    };
    const alone = rows.map((_, r) => planOf(sheetOf([r])));
    const whole = planOf(sheetOf(rows.map((_, r) => r)));
    expect(whole).toEqual({
      values: alone.flatMap((a) => a.values),
      problems: alone.flatMap((a) => a.problems),
      notes: alone.flatMap((a) => a.notes),
    });
    // Of ten rows, three have problems (the formula, "abc" and the missing vehicle) and one is
    // blank, which leaves six.
    expect(whole.values).toHaveLength(6);
    expect(whole.problems.map((x) => x.rowNumber)).toEqual([4, 5, 7]);
    expect(whole.notes.map((x) => x.rowNumber)).toEqual([6]);
    expect(whole.values[1]).toMatchObject({ share: 50, note: "007" });
  });

  it("hands its rows over as plain data that makes the same records against the book", () => {
    const p = plan(
      "vehicles",
      [
        ["Vehicle no", "Make", "Model year"],
        ["les-1234", "Isuzu", ""],
        ["ISB-9", "Hino", "2019"],
      ],
      { duplicates: "update" },
    );
    // The clone would throw on a function and drops class prototypes, so the rows can be rebuilt
    // only from plain data. New records get new ids, while updates must find the same existing
    // record.
    const again = plannedRows(app, app.collection("vehicles"), structuredClone(p.data));
    const values = (rows: readonly PlannedRow[]) => rows.map((r) => Object.fromEntries(r.record.values));
    expect(values(again.adds)).toEqual(values(p.adds));
    expect(values(again.updates)).toEqual(values(p.updates));
    expect(again.updates.map((u) => [u.rowNumber, u.existing?.id])).toEqual(
      p.updates.map((u) => [u.rowNumber, u.existing?.id]),
    );
    expect(again.adds[0].record.id).not.toBe(p.adds[0].record.id);
  });

  it("applies in one change and puts everything back when it fails", async () => {
    const rows = [
      ["Vehicle no", "Make"],
      ["LES-1234", "Isuzu"],
      ["ISB-9", "Hino"],
    ];
    const p = plan("vehicles", rows);
    expect(await applyImportPlan(app, app.collection("vehicles"), p)).toEqual({ added: 1, updated: 1 });
    const makes = () =>
      app.store.recordsOf("vehicles").map((r) => [r.values.get("regno"), r.values.get("make")]);
    expect(makes()).toEqual([
      ["LES-1234", "Isuzu"],
      ["KHI-77", undefined],
      ["ISB-9", "Hino"],
    ]);
    expect(plan("vehicles", rows).updates).toHaveLength(2);

    // Holds copied values, not the records, so a change made to a record by the failing import
    // can't alter what it is compared with.
    const before = makes();
    const again = plan("vehicles", [
      ["Vehicle no", "Make"],
      ["KHI-77", "Volvo"],
      ["NEW-1", "Tata"],
    ]);
    // Fails the write after a plan with both an update (KHI-77) and an add (NEW-1), so both kinds
    // of change have to be undone.
    platform.fs.failOn = (op, path) => op === "write" && path.includes("vehicles");
    await expect(applyImportPlan(app, app.collection("vehicles"), again)).rejects.toThrow("EIO");
    expect(makes()).toEqual(before);
    platform.fs.failOn = null;
    // A second state loaded from the same platform shows what was really written; the check above
    // covers only what is in memory.
    const reopened = new AppState(importDefinition(), platform);
    await reopened.load();
    expect(
      reopened.store.recordsOf("vehicles").map((r) => [r.values.get("regno"), r.values.get("make")]),
    ).toEqual(before);
  });
});

describe("distinct texts", () => {
  it.each([
    ["repeated texts", 0, 10, false],
    ["past the limit", 0, 3, false],
    ["below a title and header", 2, 10, false],
    ["blank rows found on the way", 0, 10, true],
    ["blank rows found on the way, past the limit", 2, 3, true],
  ])("numbers each column's texts as a map by text would: %s", (_name, first, limit, mark) => {
    // Holds the awkward cases: short rows whose missing cells count as empty texts, "x" beside "x
    // ", rows of white space only and a row with no cells. Column 5 lies past the end of each row,
    // so it has a single empty text.
    const rows = [
      ["a", "x"],
      ["b"],
      ["a", ""],
      ["", "y"],
      ["c", "x"],
      ["a", "ü"],
      ["d", "x"],
      ["e", "x "],
      ["c", "y"],
      [" ", "\u00a0", "\t"],
      [],
      ["f"],
    ];
    const blank = new Uint8Array(rows.length);
    // Marked by hand where the scan reads it; found by the scan where it marks it.
    if (!mark) blank[3] = 1;
    const blankRow = (r: number) => (mark ? rows[r].every((c) => c.trim() === "") : blank[r] === 1);
    const expectedBlank = rows.map((_, r) => (r >= first && blankRow(r) ? 1 : 0));
    const found = distinctTexts(rows, first, blank, mark, [0, 1, 5], limit);
    expect([...blank]).toEqual(mark ? expectedBlank : rows.map((_, r) => (r === 3 ? 1 : 0)));
    [0, 1, 5].forEach((column, m) => {
      const texts: string[] = [];
      const counts: number[] = [];
      const slotOf: number[] = rows.map(() => -1);
      const overflow: number[] = [];
      for (let r = first; r < rows.length; r++) {
        if (expectedBlank[r] === 1) continue;
        const t = rows[r][column] ?? "";
        // A plain linear search stands in for the hash table, so the expected numbering doesn't
        // depend on hashing.
        let s = texts.indexOf(t);
        // Only new texts overflow once the limit is reached; known ones are still counted. With
        // limit 3 and row 3 marked, column 0 keeps a, b and c, sends the d of row 6 to the
        // overflow, and still counts the c of row 8.
        if (s < 0 && texts.length >= limit) {
          overflow.push(r);
          continue;
        }
        if (s < 0) {
          s = texts.push(t) - 1;
          counts.push(0);
        }
        counts[s]++;
        slotOf[r] = s;
      }
      expect({ ...found[m], counts: [...found[m].counts], slotOf: [...found[m].slotOf] }).toEqual({
        texts,
        counts,
        slotOf,
        overflow,
      });
    });
  });
});
