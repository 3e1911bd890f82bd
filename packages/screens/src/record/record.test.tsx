/*
 * Opens real record pages over a test app and checks them through what a user would see, with the
 * store and the print jobs as proof of the effects. `bookWithTruck` supplies an app with one
 * truck, and `openPage` pushes the page onto a screen context, which supplies the dialogs,
 * messages and closing that the page relies on. The groups cover display and live updates,
 * deletion, long related lists, the links a new record starts with, and printing. The printing
 * group extends the shared definition with its own paper and report.
 */
import { fieldDef, Record, textValue } from "@brennic/records";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import {
  addRecord,
  giveElementsASize,
  loadedApp,
  screenContext,
  type TestApp,
} from "../../test/renderScreen";
import { RecordScreen, startingLinks } from "./RecordScreen";

/**
 * Pushed inside `act`, so the first render and its effects are done before the test looks at the
 * screen. The page is not rendered bare because it needs a surrounding context to open dialogs and
 * to close itself.
 */
async function openPage(app: TestApp, collectionKey: string, recordId: string) {
  const ctx = await screenContext();
  act(() => ctx.push(<RecordScreen app={app} collectionKey={collectionKey} recordId={recordId} />));
  return ctx;
}

async function bookWithTruck() {
  const app = await loadedApp();
  const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
  return { app, truck };
}

describe("record page", () => {
  it("shows the number first, a dash for empty values and toned figures in bold", async () => {
    const { app, truck } = await bookWithTruck();
    // A fee of -20 gives a figure with a tone and 12 km one without. The note is left out so that
    // its cell has to show the dash.
    const load = addRecord(app, "loads", [
      ["truck", truck.id],
      ["fee", -20],
      ["km", 12],
    ]);
    await openPage(app, "loads", load.id);
    // The text of a cell runs label and value together, hence "NumberLD-0001" with nothing between
    // them.
    const cells = screen.getAllByTestId("value-cell").map((c) => c.textContent);
    expect(cells[0]).toBe("NumberLD-0001");
    expect(cells).toContain("Note—");
    const figures = within(screen.getByTestId("figures"));
    expect(figures.getByText("12").getAttribute("data-tone")).toBeNull();
    // `data-tone` holds the colour as the definition gives it, before the theme turns it into a
    // shade, so the check does not depend on the theme.
    expect(figures.getByText("Rs -20").getAttribute("data-tone")).toBe("#B4382A");
  });

  it("shows what a sync pass brings while it is open", async () => {
    const { app, truck } = await bookWithTruck();
    await openPage(app, "trucks", truck.id);
    // The awaited `act` lets the save and the redraw that follows it finish before the cell is
    // read. The page shows LEA-2 only because it looks the record up again by id.
    await act(async () => {
      // What a pass does with a received record: a new object under the same id, then persist.
      app.store.put(new Record("trucks", truck.id, new Map([["reg", "LEA-2"]])));
      await app.persist();
    });
    expect(screen.getAllByTestId("value-cell")[0].textContent).toBe("RegistrationLEA-2");
  });

  it("has no number cell in a collection without a number prefix", async () => {
    const { app, truck } = await bookWithTruck();
    await openPage(app, "trucks", truck.id);
    // Trucks have no number prefix, so the first field takes the place the number has on a load's
    // page.
    expect(screen.getAllByTestId("value-cell")[0].textContent).toBe("RegistrationLEA-1");
  });

  it("offers an action only while its visible-when holds, and drops it once it has run", async () => {
    const { app, truck } = await bookWithTruck();
    const load = addRecord(app, "loads", [
      ["truck", truck.id],
      ["status", "Planned"],
    ]);
    await openPage(app, "loads", load.id);
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    // The click handler does not wait for the action, so the test waits for the button to go once
    // the status no longer allows it.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Start" })).toBeNull());
    expect(app.store.find("loads", load.id)?.values.get("status")).toBe("On trip");
    // The status field's cell would hold the same words in a `bdi` element; asking for a `div`
    // picks out the chip.
    expect(screen.getByText("On trip", { selector: "div" })).toBeTruthy();
  });

  it("lists child records highest number first, each panel with its own add button, or None yet.", async () => {
    const { app, truck } = await bookWithTruck();
    addRecord(app, "loads", [["truck", truck.id]]);
    addRecord(app, "loads", [["truck", truck.id]]);
    const other = addRecord(app, "trucks", [["reg", "KHI-2"]]);
    // The load of another truck must not appear in the first truck's panel, which the exact list
    // below would reveal.
    addRecord(app, "loads", [["truck", other.id]]);
    await openPage(app, "trucks", truck.id);
    const panel = within(screen.getByRole("region", { name: "Loads" }));
    expect(panel.getAllByText(/^LD-/).map((e) => e.textContent)).toEqual(["LD-0002", "LD-0001"]);
    expect(panel.getByRole("button", { name: "Add load" })).toBeTruthy();

    // A fresh app, so the lone truck has no loads and its panel falls back to the empty text.
    const empty = await loadedApp();
    const lone = addRecord(empty, "trucks", [["reg", "ISB-3"]]);
    await openPage(empty, "trucks", lone.id);
    expect(screen.getByText("None yet.")).toBeTruthy();
  });

  it("starts a related record with its parent chosen", async () => {
    const { app, truck } = await bookWithTruck();
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Add load" }));
    const dialog = await screen.findByRole("dialog");
    // The field shows the truck's title and not its id, so the starting link has been resolved to
    // a record.
    expect(within(dialog).getByRole("combobox", { name: "Truck *" }).textContent).toBe("LEA-1");
  });

  it("turns into the Deleted page when the record goes away by other means", async () => {
    const { app, truck } = await bookWithTruck();
    await openPage(app, "trucks", truck.id);
    // Goes around the page's own delete handler, so nothing closes the page. Removal and notice
    // together make it draw again, and the lookup then finds no record.
    act(() => {
      app.store.remove("trucks", truck.id);
      app.notify();
    });
    expect(screen.getByText("Deleted")).toBeTruthy();
  });
});

describe("deleting from the record page", () => {
  it("asks first; cancelling leaves everything as it was", async () => {
    const { app, truck } = await bookWithTruck();
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Delete this truck?")).toBeTruthy();
    expect(
      within(dialog).getByText("LEA-1 will be removed from this device. This cannot be undone."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The Deleted page has no Edit button, so the two checks together show that the record is
    // stored and its page is still open.
    expect(app.store.find("trucks", truck.id)).not.toBeNull();
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
  });

  it("says the deletion reaches every device while sync is on", async () => {
    const { app, truck } = await bookWithTruck();
    // Only the answer to whether sync is on is replaced; no sync has to be set up for the dialog
    // to choose its longer text.
    vi.spyOn(app.sync, "isOn").mockReturnValue(true);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "LEA-1 will be removed from this device and, through sync, from every device of the business. This cannot be undone.",
    );
  });

  it("deletes the record with the records it owns and closes the page", async () => {
    const { app, truck } = await bookWithTruck();
    // A load belongs to its truck and goes with it, unlike the driver in the next test, whose link
    // stops the deletion.
    addRecord(app, "loads", [["truck", truck.id]]);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    // the page closes once the deletion is stored; the Deleted page may show for a moment before
    await waitFor(() => {
      // The Deleted page has no Edit button either, so this check alone could pass too early. The
      // next one waits until the page has really closed.
      expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
      expect(screen.queryByText("Deleted")).toBeNull();
    });
    expect(app.store.countOf("trucks")).toBe(0);
    expect(app.store.countOf("loads")).toBe(0);
  });

  it("shows the refusal in a snack bar and stays when another record still points at it", async () => {
    const { app, truck } = await bookWithTruck();
    // The driver points at the truck without being owned by it, so the deletion is refused and the
    // message names the driver.
    addRecord(app, "drivers", [
      ["name", "Asif"],
      ["truck", truck.id],
    ]);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    expect(
      await screen.findByText(
        "This record is used by 1 other records (driver Asif). Delete or change those first.",
      ),
    ).toBeTruthy();
    // The refusal has to leave both the record and the page in place, with no part of the deletion
    // carried out.
    expect(app.store.find("trucks", truck.id)).not.toBeNull();
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
  });
});

describe("long related lists", () => {
  it("draws the first rows and Show all with the count; then only the rows scrolled into view", async () => {
    // The test DOM does no layout and reports every size as zero, which would leave the virtual
    // list without a visible area to fill.
    giveElementsASize(800);
    const { app, truck } = await bookWithTruck();
    // Well above the 20 rows drawn at first, and above a thousand so that the button's label shows
    // the grouped number "1,003". The days run from 01 to 28 and start again, as i = 27 gives 28
    // and i = 28 gives 01, so every date is valid.
    for (let i = 0; i < 1003; i++) {
      app.store.add(
        "loads",
        new Map([
          ["truck", truck.id],
          ["when", `2024-01-${String((i % 28) + 1).padStart(2, "0")}`],
        ]),
        "LD-",
      );
    }
    // The records went straight into the store; one notice after the loop covers them all.
    app.notify();
    await openPage(app, "trucks", truck.id);
    const panel = within(screen.getByRole("region", { name: "Loads" }));
    // Matches `FIRST_ROWS`; each row contributes one text that begins with its load number.
    expect(panel.getAllByText(/^LD-/)).toHaveLength(20);
    fireEvent.click(panel.getByRole("button", { name: "Show all 1,003" }));
    const rows = await panel.findAllByRole("listitem");
    expect(rows.length).toBeGreaterThan(0);
    // A loose limit: the exact count depends on the visible height and the extra rows kept on
    // either side, but it must stay far below 1,003.
    expect(rows.length).toBeLessThan(60);
    // the full height is kept for the rows not drawn, so the page scrolls through all of them
    const list = panel.getByRole("list") as HTMLElement;
    // The limit is 50,150 px. With every row at the estimated 65 px the list would be 65,195 px
    // high, while a list sized for its drawn rows alone would fall far short.
    expect(Number.parseFloat(list.style.height)).toBeGreaterThan(1003 * 50);
  });
});

describe("related records", () => {
  it("start with the link to the record and the record's own links of the same kind", async () => {
    const app = await loadedApp();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    const driver = addRecord(app, "drivers", [
      ["name", "Asif"],
      ["truck", truck.id],
    ]);
    const loads = app.collection("loads");
    // The truck has no link of its own that a load could take over, so only the link to the truck
    // itself is set.
    expect(Object.fromEntries(startingLinks(app, loads, "truck", truck))).toEqual({ truck: truck.id });
    // a load that names its driver, added from the driver's page, also gets the driver's truck
    const byDriver = {
      ...loads,
      fields: [...loads.fields, fieldDef({ key: "driver", label: "Driver", kind: "ref", target: "drivers" })],
    };
    // The driver's `truck` field has the same key and target as the load's, so its value is
    // carried over. The `driver` field gets the id of the driver whose page it was.
    expect(Object.fromEntries(startingLinks(app, byDriver, "driver", driver))).toEqual({
      truck: truck.id,
      driver: driver.id,
    });
  });

  it("show a phone number as a link that calls", async () => {
    const { app, truck } = await bookWithTruck();
    const load = addRecord(app, "loads", [
      ["truck", truck.id],
      ["phone", "+92 300 1234567"],
    ]);
    await openPage(app, "loads", load.id);
    // The link's name keeps the spaces as typed, while the address keeps only the plus sign and
    // the digits.
    expect(screen.getByRole("link", { name: "+92 300 1234567" }).getAttribute("href")).toBe(
      "tel:+923001234567",
    );
  });
});

describe("papers and tables of a record", () => {
  // The least a paper needs. Its title and number together give the print job name the tests look
  // for, "Truck card LEA-1".
  const paper = (record: Record) => ({
    title: "Truck card",
    number: textValue(record, "reg"),
    dateText: "",
    lines: [],
    sections: [],
    totals: [],
    signatureLabels: [],
  });
  // Builds a changed copy in which only trucks gain a paper and a report; the other collections
  // are passed on as they are.
  const withPapers = () => {
    const d = screensDefinition();
    return {
      ...d,
      collections: d.collections.map((c) =>
        c.key !== "trucks"
          ? c
          : {
              ...c,
              printTemplates: [{ label: "Truck card", build: paper }],
              recordReports: [
                {
                  label: "Truck ledger",
                  description: "Every load of the truck.",
                  icon: "menu_book_outlined",
                  // The count is a fixed 3 and not worked out from loads, because the test only
                  // checks that the table reaches the page. With no money columns named, it is
                  // shown as plain "3".
                  build: (r: Record) => ({
                    headers: ["Truck", "Loads"],
                    rows: [[textValue(r, "reg"), 3n]],
                    totals: null,
                    moneyColumns: new Set<number>(),
                  }),
                  paper,
                },
              ],
            },
      ),
    };
  };
  // Read anew at each call, so it can be used inside `waitFor` while the printing is still under
  // way.
  const jobs = (app: TestApp) => app.platform.printService.jobs.map((j) => j.jobName);

  it("offers to fill in empty business details before printing, saves them, then prints", async () => {
    const app = await loadedApp(withPapers());
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Truck card" }));
    const offer = await screen.findByRole("dialog");
    expect(offer.textContent).toContain("Business details are empty");
    fireEvent.click(within(offer).getByRole("button", { name: "Fill in" }));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Business name *" })).toBeTruthy());
    fireEvent.change(screen.getByRole("textbox", { name: "Business name *" }), {
      target: { value: " Crescent " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save and print" }));
    // Saving goes on to print without a second press of the paper's button.
    await waitFor(() => expect(jobs(app)).toEqual(["Truck card LEA-1"]));
    // The name was typed as " Crescent " and is stored without the spaces around it.
    expect(app.store.settings.get("business")).toBe("Crescent");

    // With a business name the paper prints at once.
    fireEvent.click(screen.getByRole("button", { name: "Truck card" }));
    // The second job with no dialog left open shows that the offer depends on the business name
    // being empty.
    await waitFor(() => expect(jobs(app)).toHaveLength(2));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row holds the button to press in the offer and the number of papers expected. Null stands
  // for dismissing the offer with Escape, which prints nothing.
  it.each([
    ["Print without", 1],
    [null, 0],
  ])("answering the offer with %s prints %i papers", async (button, printed) => {
    const app = await loadedApp(withPapers());
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Truck card" }));
    const offer = await screen.findByRole("dialog");
    if (button) fireEvent.click(within(offer).getByRole("button", { name: button }));
    else fireEvent.keyDown(offer, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(jobs(app)).toHaveLength(printed));
    // Neither answer may store a business name, so the offer can come up again the next time.
    expect(app.store.settings.has("business")).toBe(false);
  });

  it("opens a record's table as a report page, which prints the record's own paper", async () => {
    const app = await loadedApp(withPapers());
    // Saved beforehand so that the offer about empty business details does not come between the
    // button and the print job.
    await app.saveSettings(new Map([["business", "Crescent"]]));
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    await openPage(app, "trucks", truck.id);
    fireEvent.click(screen.getByRole("button", { name: "Truck ledger" }));
    expect(await screen.findByText("Every load of the truck.")).toBeTruthy();
    expect(screen.getByRole("cell", { name: "3" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Print or save PDF" }));
    // The job is named after the paper, "Truck card", and not after the report, "Truck ledger".
    // This shows that the report's own paper was printed instead of the table on the page.
    await waitFor(() => expect(jobs(app)).toEqual(["Truck card LEA-1"]));
  });
});
