/*
 * Checks the column rule on its own and then the whole dashboard screen against a loaded app. The
 * screen tests change the store or press buttons and read the result from the rendered text, so
 * they also prove that the dashboard follows the store without being rendered again by hand. Steps
 * that go through the app's asynchronous calls are awaited with `findBy` or `waitFor`.
 */
import { type AppDefinition, textValue } from "@brennic/records";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { DashboardScreen } from "./DashboardScreen";
import { tileColumns } from "./tileColumns";

/**
 * One tile counting every truck and one list that leaves vans out, so the tile and the list can
 * disagree about the same store.
 */
const withList = (): AppDefinition =>
  screensDefinition({
    tiles: [{ label: "Trucks", compute: (store) => String(store.countOf("trucks")), colour: null }],
    lists: [
      {
        title: "Trucks to check",
        emptyText: "Every truck is fine.",
        // A truck without a kind counts as "not a van" and is listed, which is why the row tests
        // need to set only `reg`.
        compute: (store) => store.recordsOf("trucks").filter((r) => textValue(r, "kind") !== "Van"),
      },
    ],
  });

describe("tile grid columns", () => {
  // 701 and 700 pin the edge of the wide layout. At 1200, 8 tiles fill rows of 4, while 5 and 6
  // leave a remainder and get 3 columns.
  it.each([
    [701, 4, 4],
    [1200, 8, 4],
    [1200, 5, 3],
    [1200, 6, 3],
    [700, 4, 2],
    [400, 5, 2],
  ])("%i wide with %i tiles gives %i columns", (width, count, columns) => {
    expect(tileColumns(width, count)).toBe(columns);
  });
});

describe("dashboard", () => {
  it.each([
    [8, 8, false],
    [9, 8, true],
  ])("with %i records in a list shows %i rows and 'and 1 more' only past 8", async (count, rows, more) => {
    const app = await loadedApp(withList());
    for (let i = 0; i < count; i++) addRecord(app, "trucks", [["reg", `T-${i}`]]);
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    // Matches rows by the start of their accessible name, so other buttons on the dashboard are
    // not counted.
    expect(screen.getAllByRole("button", { name: /^T-\d/ })).toHaveLength(rows);
    expect(screen.queryByText("and 1 more") !== null).toBe(more);
  });

  it("shows a list's empty text when it has no records", async () => {
    const app = await loadedApp(withList());
    addRecord(app, "trucks", [
      ["reg", "V-1"],
      ["kind", "Van"],
    ]);
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    expect(screen.getByText("Every truck is fine.")).toBeTruthy();
    // The van is missing from the list but still counted by the tile, hence "1" beside the empty
    // text.
    expect(screen.getByText("1")).toBeTruthy();
  });

  it("welcomes an empty book until one record exists, and again after the last is gone", async () => {
    const app = await loadedApp(withList());
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    expect(screen.getByText("Welcome to Screenbook")).toBeTruthy();
    expect(screen.getByText("Loads and trucks for tests.")).toBeTruthy();
    // A driver appears in neither the tile nor the list, so this shows that a record of another
    // collection is enough to end the welcome.
    const driver = addRecord(app, "drivers", [["name", "Asif"]]);
    await waitFor(() => expect(screen.queryByText("Welcome to Screenbook")).toBeNull());
    await app.deleteRecord(driver);
    expect(await screen.findByText("Welcome to Screenbook")).toBeTruthy();
  });

  it("starts with own records on the first collection, or fills the book with the sample data", async () => {
    const app = await loadedApp();
    // Collects every index passed to `select`, so an extra call would fail the comparison too.
    const selected: number[] = [];
    renderScreen(<DashboardScreen app={app} select={(i) => selected.push(i)} />);
    fireEvent.click(screen.getByRole("button", { name: "Start with my own records" }));
    expect(selected).toEqual([1]);
    fireEvent.click(screen.getByRole("button", { name: "Try with sample data" }));
    await waitFor(() => expect(screen.queryByText("Welcome to Screenbook")).toBeNull());
    expect(app.store.countOf("trucks")).toBe(1);
  });

  it("offers to remove the sample in the welcome block's place, and the welcome comes back after", async () => {
    const app = await loadedApp();
    renderScreen(<DashboardScreen app={app} select={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Try with sample data" }));
    const remove = await screen.findByRole("button", { name: "Remove sample data" });
    fireEvent.click(remove);
    const dialog = await screen.findByRole("dialog");
    // Cancelling must leave the sample alone: the truck count is still 1 afterwards.
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog's confirm button has the same name as the block's button, so the dialog has to be
    // gone before that name is looked up on the whole screen.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.store.countOf("trucks")).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Remove sample data" }));
    // Searched inside the dialog for the same reason: here the confirm button is meant, not the
    // one that opened the question.
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove sample data" }),
    );
    expect(await screen.findByText("Welcome to Screenbook")).toBeTruthy();
    expect(app.store.countOf("trucks")).toBe(0);
  });
});
