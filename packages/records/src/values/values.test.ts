/*
 * Pins down how typed text, stored values, headers and calendar days are read and written. Typed
 * input goes through readAmount and readDate, which answer NaN or null when they can't read it,
 * while the record readers fall back to 0, the empty text or null. Most cases are tables of input
 * and expected result.
 */
import { describe, expect, it } from "vitest";
import { Record } from "../store/record";
import { CalendarDay } from "./calendarDay";
import { matchColumn, normalizeHeader } from "./columns";
import { displayDateText, storedDateText } from "./dates";
import { ValueFormatter } from "./formatter";
import { readAmount } from "./readAmount";
import { readDate } from "./readDate";
import { dateValue, numericValue, textValue } from "./readers";

/**
 * CalendarDay.of can give null, hence the non-null marks and optional calls where this is used.
 */
const day = (y: number, m: number, d: number) => CalendarDay.of(y, m, d);

describe("readAmount", () => {
  // Letters are dropped before the number is parsed, so "1e5" reads as 15 and not as an exponent.
  it.each([
    ["Rs 1,250", 1250],
    ["(1,250)", -1250],
    ["1.234,50", 1234.5],
    ["1,234.50", 1234.5],
    ["12,5", 12.5],
    ["1,234", 1234],
    ["1,234,567", 1234567],
    ["1e5", 15],
    ["-80", -80],
    ["  .5 ", 0.5],
    ["(-3)", -3],
  ])("reads %j as %d", (input, expected) => {
    expect(readAmount(input)).toBe(expected);
  });

  // "1-2" and "--5" survive the character filter but fail the number pattern; 400 nines pass the
  // pattern and then overflow to Infinity.
  it.each([["abc"], [""], ["   "], [null], ["1-2"], ["--5"], ["9".repeat(400)]])(
    "gives NaN for %j",
    (input) => {
      expect(readAmount(input)).toBeNaN();
    },
  );
});

describe("readDate", () => {
  it.each([
    ["05/03/2024", day(2024, 3, 5)],
    ["03/25/2024", day(2024, 3, 25)],
    ["5.3.24", day(2024, 3, 5)],
    ["2024-3-5", day(2024, 3, 5)],
    ["2024/03/05", day(2024, 3, 5)],
    ["2024-03-05T10:00:00Z", day(2024, 3, 5)],
    ["March 5th, 2024", day(2024, 3, 5)],
    ["5 Mar 2024", day(2024, 3, 5)],
    ["2024-02-29", day(2024, 2, 29)],
  ])("reads %j", (input, expected) => {
    // Days are compared by their text because toBe on two separate objects would compare identity.
    expect(readDate(input)?.toString()).toBe(expected?.toString());
  });

  // "31/04/2024" fits a numeric layout but names no real day, while "March 2024" reaches the word
  // loop and ends without a day.
  it.each([["31/04/2024"], ["2023-02-29"], [""], ["tomorrow"], ["March 2024"], ["0999-01-01"]])(
    "gives none for %j",
    (input) => {
      expect(readDate(input)).toBeNull();
    },
  );
});

describe("formatting", () => {
  const f0 = new ValueFormatter("Rs", 0);
  const f2 = new ValueFormatter("Rs", 2);
  it.each([
    [f2, 1234567.891, "1,234,567.89"],
    [f0, -1234, "-1,234"],
    [f0, 999, "999"],
    [f0, 1000n, "1,000"],
    [f0, 0, "0"],
  ])("numbers: %#", (f, value, text) => {
    expect(f.number(value)).toBe(text);
  });

  it("puts the currency and a space before money", () => {
    expect(f0.money(1250)).toBe("Rs 1,250");
    expect(f0.money(-80)).toBe("Rs -80");
    expect(f2.money(1250)).toBe("Rs 1,250.00");
    // An empty currency still leaves the separating space.
    expect(new ValueFormatter("", 0).money(5)).toBe(" 5");
  });

  it("writes the stored and the display date forms", () => {
    const d = day(2024, 3, 5)!;
    expect(storedDateText(d)).toBe("2024-03-05");
    expect(displayDateText(d)).toBe("05 Mar 2024");
    expect(displayDateText(null)).toBe("");
  });
});

describe("readers", () => {
  const r = new Record(
    "x",
    "1",
    new Map<string, import("./json").Json>([
      ["grouped", "1,250"],
      ["text", " 12.5 "],
      ["dec", 1200],
      ["whole", 7n],
      ["stamp", "2024-03-05T10:00"],
      ["short", "2024-3-5"],
      ["flag", true],
    ]),
  );
  it("never fail, falling back to 0, the empty text or none", () => {
    // Stored text must be in plain decimal syntax: the grouping comma that readAmount accepts
    // gives 0 here.
    expect(numericValue(r, "grouped")).toBe(0);
    expect(numericValue(r, "text")).toBe(12.5);
    expect(numericValue(r, "whole")).toBe(7);
    expect(numericValue(r, "missing")).toBe(0);
    // A number is written with a decimal part even when whole; whole values such as 7n are held as
    // bigint.
    expect(textValue(r, "dec")).toBe("1200.0");
    expect(textValue(r, "flag")).toBe("true");
    expect(textValue(r, "missing")).toBe("");
    expect(dateValue(r, "stamp")?.toString()).toBe("2024-03-05");
    // "2024-3-5" has 8 characters, under the 10 that dayOf needs, though readDate accepts it.
    expect(dateValue(r, "short")).toBeNull();
  });
});

describe("column matching", () => {
  it("compares headers and fields in their plain form", () => {
    expect(normalizeHeader(" Registration number ")).toBe("registrationnumber");
    expect(normalizeHeader("registration_number")).toBe("registrationnumber");
    // The answer is the header as written in the file, not its plain form.
    expect(matchColumn({ label: "Vehicle no", key: "vno" }, ["Date", "Vehicle No.", "vehicle_no"])).toBe(
      "Vehicle No.",
    );
    // Containing the field's name is not enough for a match.
    expect(matchColumn({ label: "Litres", key: "litres" }, ["Fuel (litres)"])).toBeNull();
  });
});

describe("calendar days", () => {
  it("count whole days across months, leap years and summer time", () => {
    // The leap day lies between the two dates, so the distance is 2 and not 1.
    expect(day(2024, 2, 28)!.daysUntil(day(2024, 3, 1)!)).toBe(2);
    expect(day(2023, 12, 31)!.plusDays(1).toString()).toBe("2024-01-01");
    // The span crosses the European clock change of 31 March 2024, where dividing elapsed local
    // hours by 24 would not give a whole number.
    expect(day(2024, 3, 30)!.daysUntil(day(2024, 4, 30)!)).toBe(31);
    expect(CalendarDay.fromDayNumber(0).toString()).toBe("1970-01-01");
  });
});
