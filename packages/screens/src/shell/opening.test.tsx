import { AppState, type ReportDef } from "@brennic/records";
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
  build: () => ({ headers: [], rows: [], totals: null, moneyColumns: new Set() }),
};

const definition = screensDefinition({
  tiles: [{ label: "Trucks", compute: (store) => String(store.countOf("trucks")), colour: null }],
  reports: [report],
});

interface Opening {
  readonly app: AppState;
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
async function openHeld(): Promise<Opening> {
  const { platform, release } = await heldBook(definition);
  const writes: string[] = [];
  const storeReads: string[] = [];
  let loaded = false;
  for (const name of ["write", "rename", "remove"] as const) {
    const original = platform.fs[name].bind(platform.fs) as (...a: unknown[]) => Promise<void>;
    (platform.fs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      if (!loaded) writes.push(`${name} ${String(a[0])}`);
      return original(...a);
    };
  }
  const app = new AppState(definition, platform);
  app.store = new Proxy(app.store, {
    get(_, property) {
      storeReads.push(String(property));
      throw new Error(`the store was read before the book was loaded (${String(property)})`);
    },
  });
  render(<TarnavoRoot app={app} />);
  const loading = app.load().then(() => {
    loaded = true;
  });
  await screen.findByText("Opening the record book…");
  return {
    app,
    loading,
    storeReads,
    writes,
    finish: () =>
      act(async () => {
        release();
        await loading;
      }),
  };
}

function rail(): HTMLElement {
  return document.querySelector("nav[data-rail]") as HTMLElement;
}

function disabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true";
}

afterEach(() => setWindowWidth(1024));

describe("the home while the book opens from its snapshot", () => {
  it.each<[string, { buttons: string[]; fields: string[] }]>([
    ["Trucks", { buttons: ["New truck", "More"], fields: ["Search trucks"] }],
    ["Loads", { buttons: ["New load", "More"], fields: ["Search loads", "Status"] }],
    ["Reports", { buttons: ["Loads by truck One line per truck."], fields: [] }],
    ["Settings", { buttons: ["Save backup", "Restore backup"], fields: [] }],
  ])(
    "goes to %s, which waits with its actions shown but off; nothing reads the store or writes",
    async (destination, expected) => {
      setWindowWidth(1000);
      const opening = await openHeld();
      const preview = screen.getByTestId("dashboard-preview");
      expect(within(preview).queryAllByRole("button")).toEqual([]);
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
      for (const name of expected.fields) expect(disabled(within(page).getByLabelText(name))).toBe(true);
      expect(within(rail()).getByText(destination).closest("[aria-current=page]")).toBeTruthy();

      // Back on the dashboard, the snapshot again.
      fireEvent.click(within(rail()).getByText("Dashboard"));
      expect(screen.getByTestId("dashboard-preview")).toBeTruthy();
      expect(opening.storeReads).toEqual([]);
      expect(opening.writes).toEqual([]);
      await opening.finish();
    },
  );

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
        await waitFor(() => expect(screen.queryByRole("list", { name: "Destinations" })).toBeNull());
      } else {
        fireEvent.click(within(rail()).getByText("Trucks"));
      }
      expect(disabled(screen.getByLabelText("Search trucks"))).toBe(true);
      await opening.finish();

      expect(opening.storeReads).toEqual([]);
      expect(opening.writes).toEqual([]);
      expect(screen.queryByTestId("opening-page")).toBeNull();
      const search = screen.getByLabelText("Search trucks") as HTMLInputElement;
      expect(search.disabled).toBe(false);
      expect(screen.getByText("LEA-1234")).toBeTruthy();
      expect(disabled(screen.getByRole("button", { name: "New truck" }))).toBe(false);
      // Still where the owner went: no jump back to the dashboard.
      expect(screen.queryByText("Trucks", { selector: "[data-columns] span" })).toBeNull();
      if (width >= 900)
        expect(within(rail()).getByText("Trucks").closest("[aria-current=page]")).toBeTruthy();
    },
  );
});

describe("controls that wait for the book", () => {
  it.each(["light", "dark"] as const)(
    "read at AA on the %s theme's page, cards and filled buttons",
    (mode) => {
      const theme = appTheme(mode, "ltr");
      const { text, fill } = waitingColours(theme);
      for (const surface of [theme.palette.background.default, theme.palette.background.paper, fill]) {
        expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
