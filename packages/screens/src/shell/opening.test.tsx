/*
 * Tests the home between the first render and the end of loading, when a stored dashboard snapshot
 * is all there is to show. A helper opens a book whose segment reads are held back, puts a
 * throwing store in place and logs file changes, then hands the test a function that lets the load
 * end. The tests move around the waiting pages, check that their controls are off and both logs
 * are empty, then finish the load and look at the live page. A second, fuller definition compares
 * the snapshot with the live dashboard part by part, and the last test measures the contrast of
 * the waiting colours.
 */
import { currentLanguage } from "@brennic/core";
import {
  type AppDefinition,
  AppState,
  numericValue,
  type ReportDef,
  recordAction,
  textValue,
} from "@brennic/records";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { heldBook } from "../../test/heldBook";
import { giveElementsASize, setWindowWidth } from "../../test/renderScreen";
import { appTheme } from "../theme/appTheme";
import { contrastRatio } from "../theme/contrast";
import { waitingColours } from "./OpeningBook";
import { TarnavoRoot } from "./TarnavoRoot";

const report: ReportDef = {
  title: "Loads by truck",
  description: "One line per truck.",
  // An empty result is enough, since the tests look only at the report's title and description in
  // the list.
  build: () => ({ headers: [], rows: [], totals: null, moneyColumns: new Set() }),
};

const definition = screensDefinition({
  tiles: [{ label: "Trucks", compute: (store) => String(store.countOf("trucks")), colour: null }],
  reports: [report],
});

/**
 * What a test holds while the book is still opening. A test has to call `finish` itself, as
 * nothing else releases the held reads.
 */
interface Opening {
  readonly app: AppState;
  /**
   * Settles only after the reads are released, so awaiting it before `finish` would hang the test.
   */
  readonly loading: Promise<void>;
  /** Lets the held segment reads go and waits for the load to end. */
  readonly finish: () => Promise<void>;
  /** What the screens asked of the store, and what was written, before the load ended. */
  readonly storeReads: string[];
  readonly writes: string[];
}

/**
 * A book with a current dashboard snapshot, opened again with its segment reads held back, under
 * a store that refuses every read until the loaded one takes its place.
 */
async function openHeld(book: AppDefinition = definition): Promise<Opening> {
  // The book is written by this call, before the wrappers below exist, so its own file changes are
  // not counted in `writes`.
  const { platform, release } = await heldBook(book);
  const writes: string[] = [];
  const storeReads: string[] = [];
  let loaded = false;
  // Each changing call is logged and still passed on, so the platform behaves as usual. `bind`
  // keeps `this` on the file system when the original is called through a plain variable.
  for (const name of ["write", "rename", "remove"] as const) {
    const original = platform.fs[name].bind(platform.fs) as (...a: unknown[]) => Promise<void>;
    (platform.fs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      // Only changes made before the load ends count; an entry reads like "write" followed by the
      // first argument.
      if (!loaded) writes.push(`${name} ${String(a[0])}`);
      return original(...a);
    };
  }
  const app = new AppState(book, platform);
  // Set before the render, so even the first paint meets the refusing store.
  app.store = new Proxy(app.store, {
    get(_, property) {
      // Logged before the throw, so a read still shows up in `storeReads` if some caller catches
      // the error.
      storeReads.push(String(property));
      throw new Error(`the store was read before the book was loaded (${String(property)})`);
    },
  });
  render(<TarnavoRoot app={app} />);
  // Started but not awaited, because the held reads keep it pending. The flag turns only once the
  // load has succeeded, which ends the logging of writes.
  const loading = app.load().then(() => {
    loaded = true;
  });
  // The snapshot arrives some time after `load` begins, so the helper returns only when the
  // opening page's text is on screen.
  await screen.findByText("Opening the record book…");
  return {
    app,
    loading,
    storeReads,
    writes,
    // Release and load run inside `act`, so the renders they cause are done before the test's next
    // check.
    finish: () =>
      act(async () => {
        release();
        await loading;
      }),
  };
}

/**
 * Gives null despite its type when no rail is drawn, so call it only at widths of 900 and above.
 */
function rail(): HTMLElement {
  return document.querySelector("nav[data-rail]") as HTMLElement;
}

/**
 * A real button has the `disabled` property, but Material UI's list rows are not button elements
 * and carry `aria-disabled` instead, so both are checked.
 */
function disabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true";
}

// The width is shared by the tests, so each one leaves it at 1024, which `layoutMode` maps to the
// rail.
afterEach(() => setWindowWidth(1024));

describe("the home while the book opens from its snapshot", () => {
  // Each row names a destination and the controls its waiting page must already show. The report's
  // button name is its title and description read together.
  it.each<[string, { buttons: string[]; fields: string[] }]>([
    ["Trucks", { buttons: ["New truck", "More"], fields: ["Search trucks"] }],
    ["Loads", { buttons: ["New load", "More"], fields: ["Search loads", "Status"] }],
    ["Reports", { buttons: ["Loads by truck One line per truck."], fields: [] }],
    ["Settings", { buttons: ["Save backup", "Restore backup"], fields: [] }],
  ])(
    "goes to %s, which waits with its actions shown but off; nothing reads the store or writes",
    async (destination, expected) => {
      // 1000 lies between the limits of 900 and 1200, so the home shows the rail that the clicks
      // below rely on.
      setWindowWidth(1000);
      const opening = await openHeld();
      const preview = screen.getByTestId("dashboard-preview");
      // Compared with an empty list rather than a count, so a failure prints the buttons that were
      // left on.
      expect(
        within(preview)
          .queryAllByRole("button")
          .filter((b) => !disabled(b)),
      ).toEqual([]);
      expect(within(preview).queryAllByRole("textbox")).toEqual([]);

      fireEvent.click(within(rail()).getByText(destination));
      expect(screen.queryByTestId("dashboard-preview")).toBeNull();
      const page = screen.getByTestId("opening-page");
      expect(within(page).getByRole("status").textContent).toBe("Opening the record book…");
      // Every segment is held back, so the reading has not come anywhere yet.
      const bar = within(page).getByRole("progressbar", { name: "Opening the record book…" });
      expect(bar.getAttribute("aria-valuenow")).toBe("0");
      for (const name of expected.buttons)
        expect(disabled(within(page).getByRole("button", { name }))).toBe(true);
      // Reports and Settings list no fields, so this loop does nothing for them.
      for (const name of expected.fields) expect(disabled(within(page).getByLabelText(name))).toBe(true);
      expect(within(rail()).getByText(destination).closest("[aria-current=page]")).toBeTruthy();

      // Back on the dashboard, the snapshot again.
      fireEvent.click(within(rail()).getByText("Dashboard"));
      expect(screen.getByTestId("dashboard-preview")).toBeTruthy();
      // Checked after the visit and the return, so the logs cover both pages and the dashboard
      // drawn a second time.
      expect(opening.storeReads).toEqual([]);
      expect(opening.writes).toEqual([]);
      // Lets the load end inside the test rather than leaving it pending.
      await opening.finish();
    },
  );

  // One width on each side of the limit of 900: 1000 gives the rail and 600 the drawer.
  it.each([
    ["rail", 1000],
    ["drawer", 600],
  ] as const)(
    "from the %s, the page chosen becomes live when the book is in, without leaving it",
    async (_, width) => {
      setWindowWidth(width);
      giveElementsASize();
      const opening = await openHeld();
      if (width < 900) {
        fireEvent.click(screen.getByRole("button", { name: "Menu" }));
        const list = await screen.findByRole("list", { name: "Destinations" });
        fireEvent.click(within(list).getByText("Trucks"));
        // The drawer leaves the page only after a while, so the test waits for it before looking
        // at the page behind.
        await waitFor(() => expect(screen.queryByRole("list", { name: "Destinations" })).toBeNull());
      } else {
        fireEvent.click(within(rail()).getByText("Trucks"));
      }
      expect(disabled(screen.getByLabelText("Search trucks"))).toBe(true);
      await opening.finish();

      expect(opening.storeReads).toEqual([]);
      expect(opening.writes).toEqual([]);
      expect(screen.queryByTestId("opening-page")).toBeNull();
      // Looked up again because the waiting page and the live one are different components: React
      // replaces the elements, and the earlier field is no longer on the page.
      const search = screen.getByLabelText("Search trucks") as HTMLInputElement;
      expect(search.disabled).toBe(false);
      expect(screen.getByText("LEA-1234")).toBeTruthy();
      expect(disabled(screen.getByRole("button", { name: "New truck" }))).toBe(false);
      // Still where the owner went: no jump back to the dashboard.
      expect(screen.queryByText("Trucks", { selector: "[data-columns] span" })).toBeNull();
      // At 600 there is no rail to ask, so the current mark is checked only on the wide layout.
      if (width >= 900)
        expect(within(rail()).getByText("Trucks").closest("[aria-current=page]")).toBeTruthy();
    },
  );
});

/** A book whose dashboard has tiles, rows with a status, a profit and an action, "more", and a chart. */
const fullDashboard = screensDefinition({
  tiles: [{ label: "Trucks", compute: (store) => String(store.countOf("trucks")), colour: null }],
  lists: [
    { title: "Trucks", emptyText: "No trucks.", compute: (store) => store.recordsOf("trucks") },
    {
      title: "Loads to start",
      emptyText: "No loads.",
      compute: (store) => store.recordsOf("loads"),
      rowActions: [
        recordAction({
          label: "Start",
          icon: "play_arrow_outlined",
          // Only Planned loads offer Start, which is every third load of the sample data below.
          visibleWhen: (r) => textValue(r, "status") === "Planned",
          run: async () => {},
        }),
      ],
    },
    { title: "Drivers", emptyText: "No drivers yet.", compute: (store) => store.recordsOf("drivers") },
  ],
  charts: [
    {
      title: "Fees by month",
      // Values line up with the months by position: May 2024 has none, and June 2024 carries the
      // sum of all fees.
      compute: (store) => ({
        months: [
          { year: 2024, month: 5 },
          { year: 2024, month: 6 },
        ],
        series: [
          {
            label: "Fee",
            kind: "bar",
            money: true,
            colour: "#1E7B34",
            values: [null, store.recordsOf("loads").reduce((n, r) => n + numericValue(r, "fee"), 0)],
          },
        ],
      }),
    },
  ],
  sampleData: (store) => {
    // Added first because each load refers to this truck by its id.
    const truck = store.add(
      "trucks",
      new Map([
        ["reg", "LEA-1234"],
        ["owner", "Noor"],
      ]),
    );
    store.add("trucks", new Map([["reg", "KHI-77"]]));
    // Loads 0, 3, 6 and 9 are Planned with a fee of -1500. The other six have 20,000 plus their
    // index, 120,027 together, so the total is 120,027 - 6,000 = 114,027.
    for (let i = 0; i < 10; i++)
      store.add(
        "loads",
        new Map<string, string | bigint>([
          ["truck", truck.id],
          ["fee", BigInt(i % 3 === 0 ? -1500 : 20_000 + i)],
          ["status", ["Planned", "On trip", "Done"][i % 3]],
        ]),
      );
  },
});

/** What the dashboard shows, part by part: tiles, the sections' texts, each row's and each chart's. */
function shownDashboard(root: HTMLElement) {
  // The same selectors run on the preview and on the live page, so the two results can be compared
  // whole. They depend on Material UI class names and on the preview using the same markup.
  const text = (e: Element) => e.textContent ?? "";
  return {
    tiles: [...root.querySelectorAll("[data-columns] > .MuiCard-root")].map(text),
    sections: [...root.querySelectorAll("section")].map((s) => ({
      text: text(s),
      rows: [...s.querySelectorAll(".MuiListItemButton-root")].map(text),
      actions: [...s.querySelectorAll(".MuiButton-root")].map(text),
      charts: [...s.querySelectorAll('[data-testid="chart"] table')].map(text),
    })),
  };
}

describe("the dashboard from its snapshot", () => {
  it("shows the live dashboard's tiles, rows, actions and charts, all off, before the store is read", async () => {
    const opening = await openHeld(fullDashboard);
    const preview = screen.getByTestId("dashboard-preview");
    const shown = shownDashboard(preview);
    const buttons = within(preview).getAllByRole("button");
    expect(buttons.filter((b) => !disabled(b))).toEqual([]);
    // Pressed, a row opens nothing until its record is in.
    fireEvent.click(within(preview).getByText("KHI-77"));
    // `toBe` compares the element itself, so the press must not have replaced the preview at all.
    expect(screen.getByTestId("dashboard-preview")).toBe(preview);
    expect(opening.storeReads).toEqual([]);
    await opening.finish();
    expect(screen.queryByTestId("dashboard-preview")).toBeNull();
    const live = shownDashboard(screen.getByRole("main"));
    // The snapshot's parts were read before the load ended, the live ones after it. The checks
    // that follow keep two equally empty results from passing.
    expect(shown).toEqual(live);
    // Nothing of it is missing from either side.
    const loads = live.sections.find((s) => s.text.startsWith("Loads to start"))!;
    // Ten loads are in the book and a section shows eight, hence "and 2 more" below.
    expect(loads.rows).toHaveLength(8);
    expect(loads.text).toContain("and 2 more");
    expect(loads.rows.some((r) => r.includes("Rs 20,001") && r.endsWith("On trip"))).toBe(true);
    // Four loads are Planned, but only three of them are among the eight rows shown.
    expect(loads.actions).toEqual(["Start", "Start", "Start"]);
    expect(live.sections.find((s) => s.text.startsWith("Drivers"))?.text).toContain("No drivers yet.");
    expect(live.sections.flatMap((s) => s.charts)).toEqual([expect.stringContaining("Jun 2024Rs 114,027")]);
    expect(buttons.length).toBe(
      screen.getAllByRole("main")[0].querySelectorAll(".MuiButtonBase-root").length,
    );
  });

  it("holds the rows' places in a language other than the one they were written in", async () => {
    const opening = await openHeld(fullDashboard);
    const preview = screen.getByTestId("dashboard-preview");
    expect(within(preview).getByText("KHI-77")).toBeTruthy();
    await act(async () => {
      currentLanguage.value = "ur";
    });
    expect(within(preview).queryByText("KHI-77")).toBeNull();
    // One placeholder for each row the snapshot held: two trucks and eight loads. Drivers has no
    // rows and adds none.
    expect(preview.querySelectorAll(".MuiSkeleton-root")).toHaveLength(2 + 8);
    // Tiles and charts carry no translated text: still shown.
    expect(shownDashboard(preview).tiles).toEqual(["Trucks2"]);
    expect(preview.querySelectorAll('[data-testid="chart"]')).toHaveLength(1);
    // The language is shared state, so it is put back before the load ends and before another test
    // runs.
    await act(async () => {
      currentLanguage.value = "en";
    });
    await opening.finish();
  });
});

describe("controls that wait for the book", () => {
  it.each(["light", "dark"] as const)(
    "read at AA on the %s theme's page, cards and filled buttons",
    (mode) => {
      const theme = appTheme(mode, "ltr");
      const { text, fill } = waitingColours(theme);
      // The fill counts as a surface as well, since a filled button's text sits on it. 4.5 is the
      // WCAG AA ratio for normal text.
      for (const surface of [theme.palette.background.default, theme.palette.background.paper, fill]) {
        expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
