/*
 * Renders the import preview over small in-memory sheets and checks both what it shows and what it
 * answers. `preview` builds an app with one stored truck, plans the rows with the local planner
 * and collects every value given to `answer` in an array. The tests then work the controls by role
 * and name, and read that array or the plan's counts. One test wraps the planner so that it
 * decides itself when each plan arrives.
 */
import type { ImportPlanner, ImportSession, PlanPreview, ReviewAnswer } from "@brennic/records";
import { localPlanner, plainSheet } from "@brennic/records/import";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { ImportPreview } from "./ImportPreview";

async function preview(
  rows: string[][],
  collection = "trucks",
  wrap: (planner: ImportPlanner) => ImportPlanner = (p) => p,
) {
  const app = await loadedApp();
  // This stored truck is what turns the sheet's "lea-1" into an update instead of an add, and what
  // "LEA-1" in a load's Truck column refers to.
  addRecord(app, "trucks", [["reg", "LEA-1"]]);
  // Filled by the rendered preview after this function has returned: a plan with its choices for
  // Import, null for Cancel.
  const answers: (ReviewAnswer | null)[] = [];
  const sheet = plainSheet(rows);
  const session: ImportSession = {
    app,
    collection: app.collection(collection),
    fileName: "fleet.csv",
    planner: wrap(localPlanner(app, collection, sheet, new Map(), async () => sheet)),
    remembered: new Map(),
  };
  renderScreen(<ImportPreview session={session} answer={(a) => answers.push(a)} />);
  return { app, answers };
}

describe("import preview", () => {
  // One row of each outcome: "lea-1" updates the stored truck despite its case, "Bus" is not an
  // allowed kind, and "LORRY" is accepted as Lorry for a new truck. The message says row 3 for
  // LEB-2 because the heading counts as row 1.
  const rows = [
    ["Registration", "Kind", "Keeper"],
    ["lea-1", "van", "Ali"],
    ["LEB-2", "Bus", "Sara"],
    ["LEC-3", "LORRY", "Omar"],
  ];

  it("shows counts and problem rows, takes a changed column, and answers with the plan on Import", async () => {
    const { app, answers } = await preview(rows);
    const counts = within(await screen.findByTestId("import-counts"));
    expect(counts.getByText("To add: 1")).toBeTruthy();
    expect(counts.getByText("To update: 1")).toBeTruthy();
    expect(counts.getByText("Rows with problems: 1")).toBeTruthy();
    expect(screen.getByText("Row 3, Kind: found “Bus”, expected one of: Van, Lorry.")).toBeTruthy();

    // "Keeper" matches nothing; the owner points it at Owner and the first rows show it.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Keeper" }));
    fireEvent.click(await screen.findByRole("option", { name: "Owner" }));
    // Omar in the sample rows shows that the plan with the new column has arrived. Import is
    // disabled while planning, so an earlier click would answer nothing.
    await waitFor(() => expect(within(screen.getByTestId("import-rows")).getByText("Omar")).toBeTruthy());

    // The button counts what would be stored, 1 add and 1 update; the problem row is left out.
    fireEvent.click(screen.getByRole("button", { name: "Import 2" }));
    await waitFor(() => expect(answers).toHaveLength(1));
    const answer = answers[0] as ReviewAnswer;
    expect(answer.plan.updates.map((u) => u.record.values.get("owner"))).toEqual(["Ali"]);
    expect(answer.plan.adds.map((a) => a.record.values.get("kind"))).toEqual(["Lorry"]);
    // Only the column changed by hand is listed, keyed by its heading in lower case; Registration
    // and Kind were matched without help.
    expect([...answer.chosen]).toEqual([["keeper", "owner"]]);
    // Nothing is stored by the preview itself.
    expect(app.store.recordsOf("trucks").map((r) => r.values.get("owner"))).toEqual([undefined]);
  });

  it("answers nothing but a cancel on Cancel", async () => {
    const { answers } = await preview(rows);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(answers).toEqual([null]);
  });

  it("offers Import only once the day and month question is answered", async () => {
    const { answers } = await preview(
      [
        ["Truck", "Date"],
        ["LEA-1", "03/05/2025"],
      ],
      "loads",
    );
    // "03/05/2025" can be 3 May or 5 March, so the button already carries its count but stays
    // disabled until the order is chosen.
    const importButton = (await screen.findByRole("button", { name: "Import 1" })) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Order of day and month" }));
    fireEvent.click(await screen.findByRole("option", { name: "Month first (12/31/2025)" }));
    await waitFor(() => expect(importButton.disabled).toBe(false));
    fireEvent.click(importButton);
    await waitFor(() => expect(answers).toHaveLength(1));
    // Month first reads 03 as March and 05 as the day.
    expect(answers[0]?.plan.adds[0].record.values.get("when")).toBe("2025-03-05");
  });

  it("shows a bar while the rows are planned, and a plan that comes after a newer one is dropped", async () => {
    // The planner answers only when told, the latest request first.
    const waiting: { choices: unknown; resolve: () => void }[] = [];
    await preview(rows, "trucks", (inner) => ({
      ...inner,
      preview: (choices) =>
        new Promise<PlanPreview | null>((resolve) => {
          // The real planning starts only when the test calls `resolve`, and its result then
          // settles the promise the preview holds. Until that call the request stays pending.
          waiting.push({ choices, resolve: () => void inner.preview(choices).then(resolve) });
        }),
    }));
    expect(screen.getByTestId("import-planning")).toBeTruthy();
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0].resolve();
    await screen.findByTestId("import-counts");
    expect(screen.queryByTestId("import-planning")).toBeNull();

    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Keeper" }));
    fireEvent.click(await screen.findByRole("option", { name: "Owner" }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Kind" }));
    fireEvent.click(await screen.findByRole("option", { name: "Ignore this column" }));
    // Index 0 is the first plan, 1 the one with Keeper as Owner, and 2 the one that also ignores
    // Kind.
    await waitFor(() => expect(waiting).toHaveLength(3));
    expect(screen.getByTestId("import-planning")).toBeTruthy();
    // The label still carries the count of the last plan received, while the button is held back
    // until the newest one is in.
    expect((screen.getByRole("button", { name: "Import 2" }) as HTMLButtonElement).disabled).toBe(true);
    // The newest (Kind ignored: no problem row) first, then the older one, which must not win.
    waiting[2].resolve();
    await waitFor(() => expect(screen.getByText("Rows with problems: 0")).toBeTruthy());
    waiting[1].resolve();
    // A check that nothing changes would pass at once, so the older plan is first given 20 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText("Rows with problems: 0")).toBeTruthy();
    // Without Kind, LEB-2 has no problem and is added along with LEC-3. The older plan would show
    // 1 add and 1 problem.
    expect(screen.getByText("To add: 2")).toBeTruthy();
  });
});
