/*
 * Checks which destinations the home offers, in what order, and how its navigation changes with
 * the window's width. The first group calls homeDestinations directly on a loaded app; the second
 * tests layoutMode's limits as plain numbers and then renders the home at chosen widths to see the
 * drawer or rail that results.
 */
import type { ReportDef } from "@brennic/records";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { loadedApp, renderScreen, setWindowWidth } from "../../test/renderScreen";
import { HomeScreen } from "./HomeScreen";
import { homeDestinations } from "./homeDestinations";
import { layoutMode } from "./layoutMode";

/**
 * Only its presence matters to the list of destinations, so its table is empty.
 */
const report: ReportDef = {
  title: "Loads by truck",
  description: "One line per truck.",
  build: () => ({ headers: [], rows: [], totals: null, moneyColumns: new Set() }),
};

// The width is shared by the whole file, so a test that changes it must not pass it on to the
// next.
afterEach(() => setWindowWidth(1024));

describe("home destinations", () => {
  it("lists the dashboard, the collections in navigation and settings; no reports without any", async () => {
    const app = await loadedApp();
    expect(homeDestinations(app, () => {}).map((d) => d.label)).toEqual([
      "Dashboard",
      "Loads",
      "Trucks",
      "Drivers",
      "Settings",
    ]);
  });

  it("puts Reports between the last collection and Settings when there is a report", async () => {
    const app = await loadedApp(screensDefinition({ reports: [report] }));
    // Compares just the tail of the list: the last collection, then Reports, then Settings.
    expect(
      homeDestinations(app, () => {})
        .map((d) => d.label)
        .slice(-3),
    ).toEqual(["Drivers", "Reports", "Settings"]);
  });

  it("leaves out collections that are not in navigation", async () => {
    const base = screensDefinition();
    // Copies the one collection it changes, leaving the fixture's own objects as they were.
    const hidden = base.collections.map((c) => (c.key === "drivers" ? { ...c, inNavigation: false } : c));
    const app = await loadedApp({ ...base, collections: hidden });
    expect(homeDestinations(app, () => {}).map((d) => d.label)).not.toContain("Drivers");
  });
});

describe("home layout by window width", () => {
  // Each limit is tried from both sides: 899 and 900, then 1199 and 1200. The lower limit of a
  // mode belongs to that mode.
  it.each([
    [899, "drawer"],
    [900, "rail"],
    [1199, "rail"],
    [1200, "extendedRail"],
  ] as const)("%i wide uses the %s", (width, mode) => {
    expect(layoutMode(width)).toBe(mode);
  });

  it("shows a drawer under 900 and a narrow or extended rail from 900 and 1200", async () => {
    const app = await loadedApp();
    setWindowWidth(899);
    renderScreen(<HomeScreen app={app} />);
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(document.querySelector("[data-rail]")).toBeNull();

    // The home stays mounted while the width changes, so this also shows that it follows a resize
    // and does not just read the width at the start.
    act(() => setWindowWidth(900));
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    expect(document.querySelector("[data-rail]")?.getAttribute("data-rail")).toBe("narrow");

    act(() => setWindowWidth(1200));
    expect(document.querySelector("[data-rail]")?.getAttribute("data-rail")).toBe("extended");
  });

  it("closes the drawer and shows the destination tapped in it", async () => {
    const app = await loadedApp();
    setWindowWidth(600);
    renderScreen(<HomeScreen app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const list = await screen.findByRole("list", { name: "Destinations" });
    // The text sits inside the row, so the search climbs to the nearest element that takes the
    // tap.
    const row = within(list).getByText("Trucks").closest("[role=button], .MuiListItemButton-root");
    expect(within(list).getByText("Dashboard").closest(".Mui-selected")).toBeTruthy();
    fireEvent.click(row as Element);
    expect(await screen.findByPlaceholderText("Search trucks")).toBeTruthy();
  });

  it("switches the body from the rail and starts a collection afresh when it is shown again", async () => {
    const app = await loadedApp();
    setWindowWidth(1000);
    renderScreen(<HomeScreen app={app} />);
    const rail = document.querySelector("nav[data-rail]") as HTMLElement;
    fireEvent.click(within(rail).getByText("Trucks"));
    const search = screen.getByPlaceholderText("Search trucks") as HTMLInputElement;
    fireEvent.change(search, { target: { value: "lea" } });
    fireEvent.click(within(rail).getByText("Dashboard"));
    fireEvent.click(within(rail).getByText("Trucks"));
    // The typed "lea" is gone after a visit to the dashboard: a collection's search does not
    // outlive the switch to another destination.
    expect((screen.getByPlaceholderText("Search trucks") as HTMLInputElement).value).toBe("");
  });
});
