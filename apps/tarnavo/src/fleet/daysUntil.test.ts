/*
 * Checks that day counts follow the calendar and not elapsed hours, in a zone that changes its
 * clocks. The process's time zone is switched before the tests and put back after them, and each
 * test that needs a store builds its own. The cases go from the bare count to the badge, the
 * dashboard's count and the 30-day window.
 */
import { CalendarDay, RecordStore, storedDateText } from "@brennic/records";
import { MemoryClock } from "@brennic/records/platform/memory";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentsDue30 } from "./dashboard";
import { daysUntil, inLast30Days } from "./days";
import { documentBadge } from "./documents";

// Berlin moves its clocks forward on 2025-03-30: a span of local midnights across it is an hour short of whole days.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe("days until a date, across summer time", () => {
  it("runs in a zone whose day of the change is 23 hours long", () => {
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * 3600 * 1000);
  });

  // Kept as texts because this table is built before beforeAll sets the zone; a Date made here
  // would use the old one.
  it.each([
    // spring forward inside the span
    ["2025-03-01T12:00:00", "2025-03-31", 30],
    ["2025-03-01T12:00:00", "2025-04-01", 31],
    ["2025-04-15T12:00:00", "2025-03-15", -31],
    // fall back inside the span, counted backwards too
    ["2025-10-01T00:30:00", "2025-10-31", 30],
    ["2025-11-15T23:30:00", "2025-10-15", -31],
  ])("from %s to %s is %d days", (now, due, expected) => {
    const store = new RecordStore({ clock: new MemoryClock(new Date(now).getTime()), defaultCurrency: "Rs" });
    const date = CalendarDay.of(+due.slice(0, 4), +due.slice(5, 7), +due.slice(8, 10))!;
    expect(daysUntil(date, store.today())).toBe(expected);
  });

  it("a document 31 days ahead across the change has no badge; 30 days ahead has one", () => {
    const store = new RecordStore({
      clock: new MemoryClock(new Date("2025-03-01T12:00:00").getTime()),
      defaultCurrency: "Rs",
    });
    // Midnight to midnight this span is 31 days less an hour, which rounded down would give 30 and
    // a false badge.
    const later = store.add("vehicles", new Map([["insurance", "2025-04-01"]]));
    const due = store.add("vehicles", new Map([["insurance", "2025-03-31"]]));
    expect(documentBadge(later, store.today())).toBeNull();
    expect(documentBadge(due, store.today())?.text).toBe("Insurance due in 30 days");
    expect(documentsDue30(store)).toBe(1);
  });

  it("the 30-day window keeps its edge across the change", () => {
    // Ten past midnight in Berlin is still 14 April in UTC, so the day must be read locally.
    const today = CalendarDay.localOf(new Date("2025-04-15T00:10:00").getTime());
    const store = new RecordStore({ clock: new MemoryClock(0), defaultCurrency: "Rs" });
    const on = (date: string) => inLast30Days(store.add("trips", new Map([["date", date]])), today);
    expect(storedDateText(today)).toBe("2025-04-15");
    // 17 March is 29 days back, the last age inside the window; 16 March is 30 and falls out.
    expect(on("2025-03-17")).toBe(true);
    expect(on("2025-03-16")).toBe(false);
  });
});
