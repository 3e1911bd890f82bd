/*
 * Tests the smaller parts of the shell: how a figure becomes text, what a record's row shows at
 * its end, how the root moves from waiting to the live home, and the dialog that asks for values.
 * Most tests start from an app that is already loaded, while two root tests start the load
 * themselves to see what stands there before it. Language and translations are shared by the whole
 * module, so they are reset after each test.
 */
import { currentLanguage, installTranslator, setLanguage, setTranslationTable } from "@brennic/core";
import { AppState, askValues, CalendarDay, type FigureValue, fieldDef, figureText } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { heldBook } from "../../test/heldBook";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { RecordRow } from "./RecordRow";
import { TarnavoRoot } from "./TarnavoRoot";

// Without this, the Urdu or "En route" texts of one test would show up in the next. The language
// change runs in `act` because a page may still be mounted and render again.
afterEach(async () => {
  setTranslationTable(new Map());
  installTranslator();
  await act(() => setLanguage("en"));
});

describe("figure text", () => {
  // Each row gives a name, a value, whether it is money, and the expected text. Whole numbers stay
  // whole and a fraction gets two decimals, so 12 stays "12" but 12.5 becomes "12.50".
  it.each<[string, FigureValue, boolean, string]>([
    ["no value", null, false, ""],
    ["a whole number", 12, false, "12"],
    ["a whole number kept as bigint", 1200n, false, "1,200"],
    ["a fraction", 12.5, false, "12.50"],
    ["money", 1200, true, "Rs 1,200"],
    ["a date", CalendarDay.of(2024, 3, 5), false, "05 Mar 2024"],
    ["a text", "On trip", false, "On trip"],
  ])("shows %s", async (_, value, money, expected) => {
    const app = await loadedApp();
    expect(figureText(app, value, money)).toBe(expected);
  });

  it("translates a text value", async () => {
    const app = await loadedApp();
    // The English text itself is the key in the table, so a stored status needs no separate code
    // to be translated.
    setTranslationTable(new Map([["On trip", "En route"]]));
    expect(figureText(app, "On trip", false)).toBe("En route");
  });
});

describe("record row", () => {
  it("shows no summary line when the listed fields are empty and no figure is listed", async () => {
    const app = await loadedApp();
    // Only the name is filled in, so nothing is left for a summary line.
    const driver = addRecord(app, "drivers", [["name", "Asif"]]);
    renderScreen(<RecordRow app={app} record={driver} />);
    expect(screen.getByText("Asif")).toBeTruthy();
    expect(screen.queryByTestId("row-summary")).toBeNull();
    // No status function: the chevron stands at the end.
    expect(screen.getByTestId("row-chevron")).toBeTruthy();
  });

  it("joins the listed values with middle dots and shows the status chip instead of the chevron", async () => {
    const app = await loadedApp();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // The load stores the truck's id, yet the summary must show the registration "LEA-1". The fee
    // of 1500 becomes "Rs 1,500".
    const load = addRecord(app, "loads", [
      ["truck", truck.id],
      ["fee", 1500],
      ["status", "On trip"],
    ]);
    renderScreen(<RecordRow app={app} record={load} />);
    expect(screen.getByTestId("row-summary").textContent).toBe("LEA-1 · Rs 1,500");
    expect(screen.getByText("On trip")).toBeTruthy();
    // Chip and chevron share the end of the row, so finding one means the other must be absent.
    expect(screen.queryByTestId("row-chevron")).toBeNull();
  });

  it("gives the chevron when the status function returns nothing", async () => {
    const app = await loadedApp();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // Same collection as the test above but with the status Planned, for which the fixture's
    // status function gives nothing.
    const load = addRecord(app, "loads", [
      ["truck", truck.id],
      ["status", "Planned"],
    ]);
    renderScreen(<RecordRow app={app} record={load} />);
    expect(screen.getByTestId("row-chevron")).toBeTruthy();
  });
});

describe("root", () => {
  it("waits with a spinner until loaded, then shows the home under the product's window title", async () => {
    // A fresh memory platform holds no snapshot, so there is only a spinner to show before the
    // load.
    const app = new AppState(screensDefinition(), memoryPlatform());
    render(<TarnavoRoot app={app} />);
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    await act(() => app.load());
    expect(screen.queryByLabelText("Loading")).toBeNull();
    // The word can stand in more than one place, such as the navigation and the page, so a single
    // match is not demanded.
    expect(screen.getAllByText("Dashboard").length).toBeGreaterThan(0);
    expect(document.title).toBe("Screenbook – brennic");
  });

  it("shows the dashboard's snapshot while the records load, nothing in it to open or change, then the live one", async () => {
    const definition = screensDefinition({
      tiles: [
        { label: "Trucks", compute: (store) => String(store.countOf("trucks")), colour: null },
        { label: "Trips", compute: (store) => String(store.countOf("trips")), colour: null },
      ],
      lists: [{ title: "Trucks", emptyText: "No trucks.", compute: (store) => store.recordsOf("trucks") }],
    });
    // The records' documents are held back until the test lets them go.
    const { platform, release } = await heldBook(definition);
    const app = new AppState(definition, platform);
    render(<TarnavoRoot app={app} />);
    // Kept as a promise, because it cannot finish until `release` is called further down.
    const loading = app.load();
    await screen.findByText("Opening the record book…");
    const preview = screen.getByTestId("dashboard-preview");
    // The list below has the title "Trucks" too, so the selector picks the tile's label. Its
    // parent's text is label and value joined: "Trucks" and 1.
    expect(within(preview).getByText("Trucks", { selector: "span" }).parentElement?.textContent).toBe(
      "Trucks1",
    );
    // Its row and the sample's button are shown but cannot be pressed until the records are in.
    const off = (b: HTMLElement) =>
      (b as HTMLButtonElement).disabled || b.getAttribute("aria-disabled") === "true";
    // Compares the full list of buttons in order, so an extra button fails the test as surely as
    // one that can be pressed.
    expect(
      within(preview)
        .getAllByRole("button")
        .map((b) => [b.textContent, off(b)]),
    ).toEqual([
      ["Remove sample data", true],
      ["LEA-1234", true],
    ]);
    expect(within(preview).queryAllByRole("textbox")).toEqual([]);
    // Releasing and waiting in one `act` lets the switch to the live dashboard finish before the
    // checks.
    await act(async () => {
      release();
      await loading;
    });
    expect(screen.queryByTestId("dashboard-preview")).toBeNull();
    expect(screen.getAllByText("Dashboard").length).toBeGreaterThan(0);
  });

  it("lays out right to left in Urdu and keeps the product's name untranslated", async () => {
    const app = await loadedApp();
    render(<TarnavoRoot app={app} />);
    // In place before the language changes, so the render which that change causes already finds
    // the Urdu text.
    setTranslationTable(new Map([["Dashboard", "ڈیش بورڈ"]]));
    await act(async () => {
      currentLanguage.value = "ur";
    });
    expect(document.documentElement.dir).toBe("rtl");
    expect(screen.getAllByText("ڈیش بورڈ").length).toBeGreaterThan(0);
    // These texts have no entry in the table and must stay as they are, as must the window title.
    expect(screen.getByText("Screenbook")).toBeTruthy();
    expect(screen.getByText("by brennic")).toBeTruthy();
    expect(document.title).toBe("Screenbook – brennic");
  });
});

describe("values dialog hook", () => {
  it("is installed by the root, so definition code can ask for values from any page", async () => {
    const app = await loadedApp();
    render(<TarnavoRoot app={app} />);
    const fields = [fieldDef({ key: "kmend", label: "Odometer at end", kind: "number", required: true })];
    // Starts as a settled promise so the variable has a value before the callback assigns the real
    // one.
    let answer: Promise<Map<string, unknown> | null> = Promise.resolve(null);
    act(() => {
      // Not awaited here: the promise settles when the dialog is answered, which happens only
      // further down.
      answer = askValues(null, app, "Complete trip", fields, "Complete");
    });
    const dialog = await screen.findByRole("dialog");
    // Material UI adds the asterisk to the label of a required field. The text "1,200" must come
    // back as the number 1200, with the comma read as a thousands separator.
    fireEvent.change(within(dialog).getByLabelText("Odometer at end *"), { target: { value: "1,200" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Complete" }));
    expect((await answer)?.get("kmend")).toBe(1200);
  });
});
