/*
 * Checks the collection page from two sides: the pure functions that order, search and filter
 * records, and the rendered screen with its list, drop-down and forms. Tests start from a freshly
 * loaded app, and many from the same small book of two trucks and three loads, so expected titles
 * such as LD-0002 follow from the order in which loads are added. Language and translation table
 * are shared module state and are put back after each test. Screen tests change the store or fire
 * events, then read the drawn rows by role.
 */
import { currentLanguage, setLanguage, setTranslationTable } from "@brennic/core";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { addRecord, giveElementsASize, loadedApp, renderScreen, type TestApp } from "../../test/renderScreen";
import { childRecords } from "../record/childRecords";
import { CollectionScreen } from "./CollectionScreen";
import { shownRecords } from "./shownRecords";

// The virtualizer draws rows according to the measured height of its scroller. The test DOM does
// no layout, so without a size given here the listitem counts below would not hold.
beforeAll(() => giveElementsASize());
// Both values outlive a test's app, so a leftover German table would change the displayed texts
// that later tests search. The language is set inside act because a screen may still be mounted
// and react to it.
afterEach(async () => {
  setTranslationTable(new Map());
  await act(() => setLanguage("en"));
});

/**
 * The differences between the loads carry the tests: the first two have dates and different
 * trucks, while the third has no date but has a note. Two are Done and one is Planned, and no load
 * is On trip, which leaves one choice that matches nothing.
 */
async function bookWithLoads(): Promise<TestApp> {
  const app = await loadedApp();
  const lea = addRecord(app, "trucks", [
    ["reg", "LEA-1234"],
    ["kind", "Van"],
  ]);
  const kha = addRecord(app, "trucks", [
    ["reg", "KHI 77"],
    ["kind", "Lorry"],
  ]);
  addRecord(app, "loads", [
    ["truck", lea.id],
    ["fee", 1250],
    ["status", "Planned"],
    ["when", "2024-03-05"],
  ]);
  addRecord(app, "loads", [
    ["truck", kha.id],
    ["fee", 90],
    ["status", "Done"],
    ["when", "2024-01-09"],
  ]);
  addRecord(app, "loads", [
    ["truck", lea.id],
    ["fee", 7],
    ["status", "Done"],
    ["note", "fragile glass"],
  ]);
  return app;
}

/**
 * Goes through the same function as the page and reduces the result to titles, so both membership
 * and order are compared.
 */
const numbers = (app: TestApp, query: string, filter = "") =>
  shownRecords(app, app.collection("loads"), query, filter).map((r) => app.titleOf(r));

describe("shown records", () => {
  it("lists a newest-first collection by date, newest on top and undated last; others in store order", async () => {
    const app = await bookWithLoads();
    expect(numbers(app, "")).toEqual(["LD-0001", "LD-0002", "LD-0003"]);
    expect(shownRecords(app, app.collection("trucks"), "", "").map((r) => app.titleOf(r))).toEqual([
      "LEA-1234",
      "KHI 77",
    ]);
  });

  // Each row gives a name, a query and the expected loads. Queries run against displayed text in
  // lower case, not stored values: the fee 1250 is found as "rs 1,250", and 2024-01-09 as "09
  // jan". The truck field stores an id, yet "khi" finds the load through the truck's title.
  it.each([
    ["a money field by its formatted text", "rs 1,250", ["LD-0001"]],
    ["a reference by the title it points to", "khi", ["LD-0002"]],
    ["a date by its displayed form", "09 jan", ["LD-0002"]],
    ["a choice in any letter case", "DONE", ["LD-0002", "LD-0003"]],
    ["an unlisted field", "glass", ["LD-0003"]],
    ["the title", "ld-0001", ["LD-0001"]],
    ["a single space wherever a shown text has one", " ", ["LD-0001", "LD-0002", "LD-0003"]],
  ])("finds %s", async (_, query, expected) => {
    const app = await bookWithLoads();
    expect(numbers(app, query)).toEqual(expected);
  });

  // The first search fills the kept index for loads, so each later step must make that index
  // stale. Changing a truck has to do so too, since its title is part of the loads' search texts;
  // the store's version covers every collection, not just the one searched.
  it("searches the changed data and the new language after an earlier search", async () => {
    const app = await bookWithLoads();
    expect(numbers(app, "khi")).toEqual(["LD-0002"]);
    const truck = app.store.recordsOf("trucks")[1];
    // The record is altered in place, so its identity says nothing about the change. It is the put
    // that has to move the store's version on.
    truck.values.set("reg", "QTA 5");
    app.store.put(truck);
    expect(numbers(app, "khi")).toEqual([]);
    expect(numbers(app, "qta")).toEqual(["LD-0002"]);
    expect(numbers(app, "geplant")).toEqual([]);
    // A new table and a new language each invalidate the index. Afterwards the stored status is
    // still "Planned", but its displayed text is "Geplant", which is what the query meets.
    setTranslationTable(new Map([["Planned", "Geplant"]]));
    currentLanguage.value = "de";
    expect(numbers(app, "geplant")).toEqual(["LD-0001"]);
  });

  // The filter compares the stored choice value, while the query looks at displayed texts. Two
  // loads are Done, and "khi" leaves only the one whose truck is KHI 77.
  it("keeps records whose first choice field equals the filter exactly, and combines it with the query", async () => {
    const app = await bookWithLoads();
    expect(numbers(app, "", "Done")).toEqual(["LD-0002", "LD-0003"]);
    expect(numbers(app, "khi", "Done")).toEqual(["LD-0002"]);
    expect(numbers(app, "", "On trip")).toEqual([]);
  });
});

describe("date order", () => {
  // An import adds an old March trip after the December ones; the list still reads by date.
  it("orders by date, then number, then the latest added, the same on the page and under the parent", async () => {
    const app = await loadedApp();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // A null date leaves the field out altogether rather than storing an empty one.
    const load = (when: string | null) =>
      addRecord(app, "loads", [["truck", truck.id], ...(when ? [["when", when] as [string, string]] : [])]);
    load("2023-12-20");
    load("2023-12-02");
    load("2023-03-15"); // imported last
    // Only the first ten characters count for ordering, so this ties with LD-0001 on 2023-12-20
    // and the higher number puts LD-0004 first. Comparing days before numbers keeps the March
    // load, LD-0003, below both older-numbered December ones.
    load("2023-12-20T08:00");
    load(null);
    const order = ["LD-0004", "LD-0001", "LD-0002", "LD-0003", "LD-0005"];
    expect(numbers(app, "")).toEqual(order);
    expect(childRecords(app, app.collection("loads"), truck.id).map((r) => app.titleOf(r))).toEqual(order);
  });
});

describe("collection page", () => {
  it("filters from the drop-down, offering All first", async () => {
    const app = await bookWithLoads();
    renderScreen(<CollectionScreen app={app} collection={app.collection("loads")} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    // A Material UI select opens on mouse down; a click event alone would not show the listbox.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Status" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    // The choices come from the field's definition and not from the records, so On trip is offered
    // although no load has it. Index 3 is therefore Done.
    expect(options.map((o) => o.textContent)).toEqual(["All", "Planned", "On trip", "Done"]);
    fireEvent.click(options[3]);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(2));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Status" }));
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: "All" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(3));
  });

  it("offers no filter for a collection without a choice field", async () => {
    const app = await loadedApp();
    renderScreen(<CollectionScreen app={app} collection={app.collection("drivers")} />);
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.getByPlaceholderText("Search drivers")).toBeTruthy();
  });

  it("says No matches when records exist but none match, and No … yet in an empty collection", async () => {
    const app = await bookWithLoads();
    renderScreen(<CollectionScreen app={app} collection={app.collection("loads")} />);
    fireEvent.change(screen.getByPlaceholderText("Search loads"), { target: { value: "nothing like this" } });
    expect(await screen.findByText("No matches")).toBeTruthy();
    expect(screen.getByText("Try another search.")).toBeTruthy();

    const empty = await loadedApp();
    renderScreen(<CollectionScreen app={empty} collection={empty.collection("drivers")} />);
    expect(screen.getByText("No drivers yet")).toBeTruthy();
    expect(screen.getByText("Add your first one with the New button.")).toBeTruthy();
  });

  it("shows a record added elsewhere at once", async () => {
    const app = await bookWithLoads();
    renderScreen(<CollectionScreen app={app} collection={app.collection("trucks")} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    // `void` drops the returned record so that act gets a plain synchronous callback. The count is
    // read straight after without waiting, so the update must be on screen when act returns.
    act(() => void addRecord(app, "trucks", [["reg", "ISB-9"]]));
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it("keeps the row of a record that stays shown while a search narrows the list", async () => {
    const app = await bookWithLoads();
    renderScreen(<CollectionScreen app={app} collection={app.collection("trucks")} />);
    const kept = screen.getAllByRole("listitem")[1];
    expect(kept.textContent).toContain("KHI 77");
    fireEvent.change(screen.getByPlaceholderText("Search trucks"), { target: { value: "khi" } });
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    // Compares the DOM element itself, not its text. Rows are keyed by record id, so KHI 77 keeps
    // its element while moving from index 1 to 0; keys by index would reuse the first truck's
    // element instead.
    expect(screen.getByRole("listitem")).toBe(kept);
  });

  // The load shown in this row is not touched, only the truck it points to. The memoised row would
  // see the same record, index and position, so it takes a changed stamp to have it drawn again.
  it("redraws a kept row when a record it shows changes elsewhere", async () => {
    const app = await bookWithLoads();
    renderScreen(<CollectionScreen app={app} collection={app.collection("loads")} />);
    expect(screen.getAllByRole("listitem")[1].textContent).toContain("KHI 77");
    const truck = app.store.recordsOf("trucks")[1];
    truck.values.set("reg", "QTA 5");
    act(() => {
      app.store.put(truck);
      app.notify();
    });
    expect(screen.getAllByRole("listitem")[1].textContent).toContain("QTA 5");
  });

  it("draws only the rows in view of a 20,000-record collection and searches it", async () => {
    const app = await loadedApp();
    const store = app.store;
    // Adds straight to the store and notifies once at the end, instead of once for each of the
    // 20,000 records.
    for (let i = 0; i < 20_000; i++) store.add("trucks", new Map([["reg", `T-${i}`]]));
    app.notify();
    renderScreen(<CollectionScreen app={app} collection={app.collection("trucks")} />);
    const drawn = screen.getAllByRole("listitem").length;
    // The bounds are loose on purpose, as the count depends on the given element size, the
    // 65-pixel row estimate and the 8 extra rows kept beyond the view.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    // The full number is needed for a single hit: "t-1999" would also match T-1999 and T-19990 to
    // T-19998.
    fireEvent.change(screen.getByPlaceholderText("Search trucks"), { target: { value: "t-19999" } });
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    expect(screen.getByRole("listitem").textContent).toContain("T-19999");
  });
});

describe("a new record that needs another first", () => {
  // The book has no trucks, and a load's truck is required, so three dialogs follow one another.
  // Each lookup is confined to its own dialog with `within`, and the last check shows that the
  // truck just saved is already chosen in the load form.
  it("says to add the truck first, then carries on with the load for it", async () => {
    const app = await loadedApp();
    renderScreen(<CollectionScreen app={app} collection={app.collection("loads")} />);
    fireEvent.click(screen.getByRole("button", { name: "New load" }));
    const ask = await screen.findByRole("dialog", { name: "Add a truck first" });
    fireEvent.click(within(ask).getByRole("button", { name: "Add truck" }));
    const truckForm = await screen.findByRole("dialog", { name: "New truck" });
    fireEvent.change(within(truckForm).getByLabelText("Registration *"), { target: { value: "LEA-9" } });
    fireEvent.click(within(truckForm).getByRole("button", { name: "Save" }));
    const loadForm = await screen.findByRole("dialog", { name: "New load" });
    expect(within(loadForm).getByRole("combobox", { name: "Truck *" }).textContent).toBe("LEA-9");
  });

  // One existing truck is enough to skip the question about adding one first.
  it("opens the form at once when there is something to point at", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderScreen(<CollectionScreen app={app} collection={app.collection("loads")} />);
    fireEvent.click(screen.getByRole("button", { name: "New load" }));
    expect(await screen.findByRole("dialog", { name: "New load" })).toBeTruthy();
  });
});
