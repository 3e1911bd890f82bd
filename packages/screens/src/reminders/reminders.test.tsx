/*
 * Tests the reminder functions and two parts of the dashboard against one shared definition.
 * `dueDefinition` supplies a reminding list, a row action and a chart, and `fakeDevice` stands in
 * for the browser with memory, permission and notifications held in closures. The reminder tests
 * call the functions directly and compare what they return with what the fake recorded. The
 * dashboard tests render the screen and read the result from the page.
 */
import { recordAction, textValue } from "@brennic/records";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { DashboardScreen } from "../dashboard/DashboardScreen";
import { type ReminderPlatform, remindOncePerDay, setRemindersOn } from "./dueReminder";

/** A book whose "Due" list holds the loads on trip, with a row action that finishes one. */
function dueDefinition() {
  // Built once without overrides so that its collections can be passed on unchanged beside the
  // replaced lists and charts.
  const base = screensDefinition();
  return screensDefinition({
    lists: [
      {
        title: "Due",
        emptyText: "Nothing due.",
        remind: true,
        // Filters the store at each call, so a load saved with another status is gone from the
        // next result.
        compute: (store) => store.recordsOf("loads").filter((r) => textValue(r, "status") === "On trip"),
        rowActions: [
          recordAction({
            label: "Finish",
            icon: "flag_outlined",
            run: async ({ app, record }) => {
              // The change is made on a copy and reaches the store through `saveRecord`, so the
              // listed record is not edited in place.
              const copy = record.copy();
              copy.values.set("status", "Done");
              await app.saveRecord(copy);
            },
          }),
        ],
      },
    ],
    charts: [
      {
        title: "Fees by month",
        // Two months against the values 1200 and null: the second month has no figure, which is
        // the case the table test needs.
        compute: () => ({
          months: [
            { year: 2024, month: 2 },
            { year: 2024, month: 3 },
          ],
          series: [{ label: "Fee", kind: "bar", money: true, colour: "#1976D2", values: [1200, null] }],
        }),
      },
    ],
    collections: base.collections,
  });
}

/**
 * The permission starts as "default" and changes to `answer` only when it is requested, as if the
 * user had replied to the prompt. Each call has its own memory, so devices in one test do not
 * affect each other.
 */
function fakeDevice(answer: NotificationPermission = "granted") {
  const stored = new Map<string, string>();
  const shown: { title: string; body: string }[] = [];
  let permission: NotificationPermission = "default";
  const platform: ReminderPlatform = {
    memory: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    // Reads the variable at call time, so `remindersOn` sees the new permission after a request.
    permission: () => permission,
    requestPermission: async () => {
      permission = answer;
      return answer;
    },
    show: async (title, body) => void shown.push({ title, body }),
  };
  return { platform, shown };
}

describe("the daily reminder", () => {
  it("asks the device once, then lists what is due at the first open of each day only", async () => {
    const app = await loadedApp(dueDefinition());
    const truck = addRecord(app, "trucks", [["reg", "LEB-1"]]);
    addRecord(app, "loads", [
      ["truck", truck.id],
      ["status", "On trip"],
    ]);
    const { platform, shown } = fakeDevice();
    // Nothing is stored yet and the permission is "default", so this returns before any day is
    // remembered and the later call can still show.
    expect(await remindOncePerDay(app, platform)).toBe(false);
    expect(await setRemindersOn(platform, true)).toBe(true);
    expect(await remindOncePerDay(app, platform)).toBe(true);
    // The call before stored today's date, and the same date ends this one early.
    expect(await remindOncePerDay(app, platform)).toBe(false);
    // One entry proves that the false results showed nothing. The body is the record's title, a
    // colon and its status text, as `dueLines` joins them.
    expect(shown).toEqual([{ title: "Due soon in Screenbook", body: "LD-0001: On trip" }]);
    // 24 * 3600 * 1000 is 86,400,000 milliseconds, one day, so the date no longer equals the
    // stored one. The load is still on trip and is listed again.
    app.platform.clock.advance(24 * 3600 * 1000);
    expect(await remindOncePerDay(app, platform)).toBe(true);
    expect(shown).toHaveLength(2);
  });

  it("stays off when the device refuses, and shows nothing when nothing is due", async () => {
    const app = await loadedApp(dueDefinition());
    const refused = fakeDevice("denied");
    expect(await setRemindersOn(refused.platform, true)).toBe(false);
    // The refusal stored "0" and left the permission "denied"; either is enough to keep reminders
    // off.
    expect(await remindOncePerDay(app, refused.platform)).toBe(false);
    const allowed = fakeDevice();
    await setRemindersOn(allowed.platform, true);
    // Reminders are on here, but no load exists, so the empty list of lines is what stops it.
    expect(await remindOncePerDay(app, allowed.platform)).toBe(false);
    expect(allowed.shown).toEqual([]);
  });
});

describe("dashboard extras", () => {
  it("runs a row's own action from the list, and the row leaves when it is done", async () => {
    const app = await loadedApp(dueDefinition());
    const truck = addRecord(app, "trucks", [["reg", "LEB-1"]]);
    addRecord(app, "loads", [
      ["truck", truck.id],
      ["status", "On trip"],
    ]);
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Finish" }));
    // The action saves asynchronously, so the empty text has to be waited for. It also shows that
    // the only row has left.
    await waitFor(() => expect(screen.getByText("Nothing due.")).toBeTruthy());
    expect(textValue(app.store.recordsOf("loads")[0], "status")).toBe("Done");
  });

  it("gives each chart its figures as a table, money in the settings' form and none as a dash", async () => {
    const app = await loadedApp(dueDefinition());
    addRecord(app, "trucks", [["reg", "LEB-1"]]);
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    const table = screen.getByRole("table", { name: "Fees by month" });
    // Header and body rows are read alike, and each run of white space, no-break spaces included,
    // becomes one plain space before comparing.
    const cells = [...table.querySelectorAll("tr")].map((tr) =>
      [...tr.children].map((c) => (c.textContent ?? "").replace(/\s+/g, " ")),
    );
    // The expected amount comes from the app's own formatter, so the test does not fix a currency
    // format. The null of March becomes a dash, not a zero.
    expect(cells).toEqual([
      ["Month", "Fee"],
      ["Feb 2024", `${app.formatter().money(1200)}`],
      ["Mar 2024", "—"],
    ]);
  });
});
