import { type ImportSession, plainSheet, type ReviewAnswer } from "@brennic/records";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { ImportPreview } from "./ImportPreview";

async function preview(rows: string[][], collection = "trucks") {
  const app = await loadedApp();
  addRecord(app, "trucks", [["reg", "LEA-1"]]);
  const answers: (ReviewAnswer | null)[] = [];
  const session: ImportSession = {
    app,
    collection: app.collection(collection),
    fileName: "fleet.csv",
    sheet: plainSheet(rows),
    readSheet: async () => plainSheet(rows),
    remembered: new Map(),
  };
  renderScreen(<ImportPreview session={session} answer={(a) => answers.push(a)} />);
  return { app, answers };
}

describe("import preview", () => {
  const rows = [
    ["Registration", "Kind", "Keeper"],
    ["lea-1", "van", "Ali"],
    ["LEB-2", "Bus", "Sara"],
    ["LEC-3", "LORRY", "Omar"],
  ];

  it("shows counts and problem rows, takes a changed column, and answers with the plan on Import", async () => {
    const { app, answers } = await preview(rows);
    const counts = within(screen.getByTestId("import-counts"));
    expect(counts.getByText("To add: 1")).toBeTruthy();
    expect(counts.getByText("To update: 1")).toBeTruthy();
    expect(counts.getByText("Rows with problems: 1")).toBeTruthy();
    expect(screen.getByText("Row 3, Kind: found “Bus”, expected one of: Van, Lorry.")).toBeTruthy();

    // "Keeper" matches nothing; the owner points it at Owner and the first rows show it.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Keeper" }));
    fireEvent.click(await screen.findByRole("option", { name: "Owner" }));
    await waitFor(() => expect(within(screen.getByTestId("import-rows")).getByText("Omar")).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: "Import 2" }));
    expect(answers).toHaveLength(1);
    const answer = answers[0] as ReviewAnswer;
    expect(answer.plan.updates.map((u) => u.record.values.get("owner"))).toEqual(["Ali"]);
    expect(answer.plan.adds.map((a) => a.record.values.get("kind"))).toEqual(["Lorry"]);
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
    const importButton = screen.getByRole("button", { name: "Import 1" }) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Order of day and month" }));
    fireEvent.click(await screen.findByRole("option", { name: "Month first (12/31/2025)" }));
    await waitFor(() => expect(importButton.disabled).toBe(false));
    fireEvent.click(importButton);
    expect(answers[0]?.plan.adds[0].record.values.get("when")).toBe("2025-03-05");
  });
});
