/*
 * Tests the form from its value functions up to the open dialog. The first group calls the
 * conversion and checking functions directly; the later ones open a form through `openRecordForm`
 * or `askValuesIn`, fill it by label and press its buttons. Both openers return a promise that
 * settles when the form closes, so it is kept where the answer matters and dropped with `void`
 * where the form is meant to stay open. What was saved is then read from the store.
 */
import { FieldError, fieldDef, type Value } from "@brennic/records";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { addRecord, loadedApp, screenContext } from "../../test/renderScreen";
import { bufferText, enteredValues, fieldProblem } from "./formValues";
import { askValuesIn, openRecordForm } from "./openRecordForm";

/**
 * Neither required nor allowed below zero, so an empty box passes and "-50" does not.
 */
const amount = fieldDef({ key: "fee", label: "Fee", kind: "money" });
/**
 * The counterpart for the required check; its label is shown as "Name *" in a form.
 */
const required = fieldDef({ key: "name", label: "Name", kind: "text", required: true });

describe("form values", () => {
  // 5n and 5.0 are a bigint and a number, yet both must start the box as "5".
  it.each<[string, Value | undefined, string]>([
    ["no value", undefined, ""],
    ["a whole decimal", 5.0, "5"],
    ["a whole number", 5n, "5"],
    ["a fraction", 2.5, "2.5"],
    ["a text", "TR-1", "TR-1"],
  ])("starts a text box from %s", (_, value, text) => {
    expect(bufferText(value)).toBe(text);
  });

  // `toBe` tells 0n from 0: an empty amount gives a bigint, while typed amounts give ordinary
  // numbers.
  it.each<[string, string, Value]>([
    ["an empty amount as the whole number 0", "", 0n],
    ["grouped digits with a currency sign", "Rs 1,250", 1250],
    ["a decimal comma", "12,5", 12.5],
  ])("enters %s", (_, text, value) => {
    expect(enteredValues([amount], new Map([["fee", text]]), new Map()).get("fee")).toBe(value);
  });

  it("enters one value per field in field order: trimmed texts and the working values or none", () => {
    // One field each of text, choice, date and money, to cover both sources: typed buffers for the
    // first and last, working values for the two between.
    const fields = [
      required,
      fieldDef({ key: "kind", label: "Kind", kind: "choice", choices: ["A"] }),
      fieldDef({ key: "when", label: "When", kind: "date" }),
      amount,
    ];
    const entered = enteredValues(
      fields,
      new Map([
        ["name", "  Asif "],
        ["fee", "7"],
      ]),
      new Map([["kind", "A"]]),
    );
    // `when` was given no value, yet it is present with null. Spreading the map into an array
    // checks the order as well as the content.
    expect([...entered]).toEqual([
      ["name", "Asif"],
      ["kind", "A"],
      ["when", null],
      ["fee", 7],
    ]);
  });

  it.each<[string, string, string | null]>([
    ["blanks in a required text", "   ", "Required"],
    ["letters in an amount", "abc", "Enter a number"],
    ["a readable amount", "Rs 1,250", null],
  ])("checks %s", async (_, text, problem) => {
    const app = await loadedApp();
    // The row of blanks is the one that needs a required field; the other rows are about reading
    // an amount.
    const field = text === "   " ? required : amount;
    // The answer is the untranslated message; the form translates it before showing it.
    expect(fieldProblem(app, field, new Map([[field.key, text]]), new Map())).toBe(problem);
  });

  it("asks for a choice again when the stored one is not in the list any more", async () => {
    const app = await loadedApp();
    const kind = fieldDef({ key: "kind", label: "Kind", kind: "choice", choices: ["Van"], required: true });
    // "Bus" is stored but no longer offered, so it counts as missing, just as the choice editor
    // shows it as empty.
    expect(fieldProblem(app, kind, new Map(), new Map([["kind", "Bus"]]))).toBe("Required");
    expect(fieldProblem(app, kind, new Map(), new Map([["kind", "Van"]]))).toBeNull();
  });
});

describe("record form", () => {
  it("shows the check under each failing editor and saves nothing", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    // The load is opened with its required truck already set, which leaves the distance as the
    // field under test.
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    void openRecordForm(
      screenCtx,
      app,
      app.newRecord(app.collection("loads"), new Map([["truck", truck.id]])),
    );
    const dialog = await screen.findByRole("dialog");
    // Distance is a text box with a decimal keyboard, so letters reach the form instead of being
    // swallowed by the browser.
    fireEvent.change(within(dialog).getByLabelText("Distance"), { target: { value: "twelve" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await within(dialog).findByText("Enter a number")).toBeTruthy();
    // The form stops at its own checks, before the save function is called.
    expect(app.store.countOf("loads")).toBe(0);
  });

  it("numbers a new record at its first save, closes and answers true", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // The promise is kept this time, because its answer is what tells the caller that the record
    // was saved.
    const saved = openRecordForm(
      screenCtx,
      app,
      app.newRecord(app.collection("loads"), new Map([["truck", truck.id]])),
    );
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("New load")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Fee"), { target: { value: "1,500" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await saved).toBe(true);
    const [load] = app.store.recordsOf("loads");
    // The number was never typed; it is there only after the save.
    expect(load.values.get("number")).toBe("LD-0001");
    // "1,500" was typed: the grouping comma is dropped and a number is stored.
    expect(load.values.get("fee")).toBe(1500);
    // The distance was left empty, so it is stored as the whole number 0.
    expect(load.values.get("km")).toBe(0n);
    // The promise can settle before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows the collection's check message in a banner and stays open with what was typed", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    void openRecordForm(
      screenCtx,
      app,
      app.newRecord(app.collection("loads"), new Map([["truck", truck.id]])),
    );
    const dialog = await screen.findByRole("dialog");
    // "-5" gets past the field's own check and is refused by the save, so the message belongs to
    // the whole form and not to one editor.
    fireEvent.change(within(dialog).getByLabelText("Distance"), { target: { value: "-5" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // The banner is found by its alert role, which the messages under the editors do not have.
    expect((await within(dialog).findByRole("alert")).textContent).toBe("The distance cannot be negative.");
    expect((within(dialog).getByLabelText("Distance") as HTMLInputElement).value).toBe("-5");
    expect(app.store.countOf("loads")).toBe(0);
  });

  it("closing without saving answers false and leaves the store alone", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // The form is given a copy, so even a saved edit would reach the stored truck only through the
    // app.
    const copy = truck.copy();
    const saved = openRecordForm(screenCtx, app, copy);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Edit truck")).toBeTruthy();
    // This change matters: closing asks for confirmation only once something has been altered.
    fireEvent.change(within(dialog).getByLabelText("Registration *"), { target: { value: "CHANGED" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Discarding closes the form without calling save, which is what makes the answer false.
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    expect(await saved).toBe(false);
    expect(app.store.find("trucks", truck.id)?.values.get("reg")).toBe("LEA-1");
  });

  it("disables a required reference with nothing to point at and says what to add first", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    // No truck exists and none is preset, so the required reference has nothing to offer.
    void openRecordForm(screenCtx, app, app.newRecord(app.collection("loads")));
    const dialog = await screen.findByRole("dialog");
    const truck = within(dialog).getByRole("combobox", { name: "Truck *" });
    // The select's combobox is not a native input, so its state is read from `aria-disabled` and
    // not from a `disabled` property.
    expect(truck.getAttribute("aria-disabled")).toBe("true");
    expect(within(dialog).getByText("Add trucks first.")).toBeTruthy();
  });

  // Both collections point at trucks; they differ in whether the reference is required, and so in
  // whether "None" is offered.
  it.each([
    ["an optional reference offers None first", "drivers", "Usual truck", ["None", "ALPHA", "beta"]],
    ["a required one does not", "loads", "Truck *", ["ALPHA", "beta"]],
  ])("%s, then the records sorted by title", async (_, collection, label, options) => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    // Added in the reverse of the expected order, so the result cannot come from insertion order.
    addRecord(app, "trucks", [["reg", "beta"]]);
    addRecord(app, "trucks", [["reg", "ALPHA"]]);
    void openRecordForm(screenCtx, app, app.newRecord(app.collection(collection)));
    const dialog = await screen.findByRole("dialog");
    // A Material UI select opens on mouse down; a bare click event would not open it.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: label }));
    // The menu is rendered outside the dialog's element, so it is looked up on the whole screen.
    const listbox = await screen.findByRole("listbox");
    expect(
      within(listbox)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(options);
  });

  it("asks for values without a record and hands back the entered map", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    // The fields are passed directly, without a collection or a record behind them.
    const answer = askValuesIn(screenCtx, app, "Complete load", [amount, required], "Complete");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Complete load")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Name *"), { target: { value: "Asif" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Complete" }));
    // The map follows the order of the fields given, with the untouched fee as 0n. The fallback to
    // an empty list covers the null answer of a closed form, which would then fail the comparison.
    expect([...((await answer) ?? [])]).toEqual([
      ["fee", 0n],
      ["name", "Asif"],
    ]);
    // Asking for values only hands them back; storing them is left to the caller.
    expect(app.store.countOf("loads")).toBe(0);
  });

  it("asks for values and answers none when closed", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const answer = askValuesIn(screenCtx, app, "Complete load", [amount]);
    const dialog = await screen.findByRole("dialog");
    // Nothing was typed, so the form closes at once without the discard question. The async `act`
    // lets the resulting updates settle.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Close" })));
    // Null sets a closed form apart from one that was confirmed with values.
    expect(await answer).toBeNull();
  });

  it("shows a date as the program writes it and picks one through the browser's picker", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const when = fieldDef({ key: "when", label: "When", kind: "date", required: true });
    // The last argument is the starting value, in the stored year-month-day form.
    const answer = askValuesIn(screenCtx, app, "Pick", [when], "Save", new Map([["when", "2024-03-05"]]));
    const dialog = await screen.findByRole("dialog");
    expect((within(dialog).getByLabelText("When *") as HTMLInputElement).value).toBe("05 Mar 2024");
    // The hidden date input has no label and is hidden from assistive technology, so it is reached
    // by its test id.
    const input = within(dialog).getByTestId("date-picker-when") as HTMLInputElement;
    expect([input.type, input.value, input.min, input.max]).toEqual([
      "date",
      "2024-03-05",
      "1950-01-01",
      "2100-01-01",
    ]);
    // The browser's own picker cannot be driven from here, so the change it would cause is fired
    // on the hidden input.
    fireEvent.change(input, { target: { value: "2024-04-01" } });
    expect((within(dialog).getByLabelText("When *") as HTMLInputElement).value).toBe("01 Apr 2024");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // Only the display uses the written-out date; the answer keeps the stored form.
    expect((await answer)?.get("when")).toBe("2024-04-01");
  });
});

describe("typed numbers", () => {
  // "12O00" holds a letter and "1e5" is a valid JavaScript number; both are refused rather than
  // guessed at. Currency words are accepted before or after the digits, and brackets count as a
  // minus sign, so "(50)" is treated like "-50".
  it.each<[string, string, string | null]>([
    ["a letter O among the digits", "12O00", "Enter a number"],
    ["an exponent", "1e5", "Enter a number"],
    ["the currency word of the settings", "Rs 1,200", null],
    ["a currency word after the amount", "1,200 PKR", null],
    ["a negative amount", "-50", "Cannot be negative"],
    ["a negative in brackets", "(50)", "Cannot be negative"],
    ["zero", "0", null],
  ])("%s: %j", async (_, text, problem) => {
    const app = await loadedApp();
    // The buffer goes straight to the check, without a form, so each row tests the reading of the
    // text alone.
    expect(fieldProblem(app, amount, new Map([["fee", text]]), new Map())).toBe(problem);
  });

  it("lets a field that may go below 0 take a negative number", async () => {
    const app = await loadedApp();
    // The same kind of input that `amount` refuses is accepted here because of `allowNegative`.
    const change = fieldDef({ key: "change", label: "Change", kind: "number", allowNegative: true });
    expect(fieldProblem(app, change, new Map([["change", "-5"]]), new Map())).toBeNull();
  });

  it("refuses at the field and saves nothing", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    void openRecordForm(
      screenCtx,
      app,
      app.newRecord(app.collection("loads"), new Map([["truck", truck.id]])),
    );
    const dialog = await screen.findByRole("dialog");
    // A letter O in place of a zero is easy to miss by eye; the form has to stop it before the
    // load is stored.
    fireEvent.change(within(dialog).getByLabelText("Fee"), { target: { value: "12O00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await within(dialog).findByText("Enter a number")).toBeTruthy();
    expect(app.store.countOf("loads")).toBe(0);
  });
});

describe("a refused entry", () => {
  it("keeps the values dialog open with the message at its field and what was typed", async () => {
    const app = await loadedApp();
    const screenCtx = await screenContext();
    const reading = fieldDef({ key: "kmend", label: "Odometer at end", kind: "number", required: true });
    // Counts the calls of `accept`, to show that each press of the button asks it once.
    let tries = 0;
    const answer = askValuesIn(screenCtx, app, "Complete load", [reading, amount], "Complete", new Map(), {
      accept: (entered) => {
        tries++;
        // 90 is below 100 and is refused; 120 passes. A FieldError names the field by key, which
        // lets the form put the message under that editor.
        if (Number(entered.get("kmend")) < 100)
          throw new FieldError("kmend", "The end odometer is lower than the start.");
      },
    });
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Odometer at end *"), { target: { value: "90" } });
    fireEvent.change(within(dialog).getByLabelText("Fee"), { target: { value: "500" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Complete" }));
    expect(await within(dialog).findByText("The end odometer is lower than the start.")).toBeTruthy();
    // The refusal belongs to one field, so no banner may appear as well.
    expect(within(dialog).queryByRole("alert")).toBeNull();
    // The refused attempt must not reset the other editors.
    expect((within(dialog).getByLabelText("Fee") as HTMLInputElement).value).toBe("500");
    fireEvent.change(within(dialog).getByLabelText("Odometer at end *"), { target: { value: "120" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Complete" }));
    // The dialog takes a second attempt after the refusal, and the answer carries the corrected
    // value.
    expect((await answer)?.get("kmend")).toBe(120);
    expect(tries).toBe(2);
  });
});

describe("form help", () => {
  // Trucks name their usual driver; choosing a truck for a load brings its note, and the driver
  // choice lists only that truck's drivers.
  const helped = () => {
    // Rebuilds the test definition with help added to the loads; every other collection is passed
    // through unchanged.
    const base = screensDefinition();
    return screensDefinition({
      collections: base.collections.map((c) =>
        c.key !== "loads"
          ? c
          : {
              ...c,
              formHelp: {
                defaults: new Map([["paid", true]]),
                // Called with the key of the field that changed and the form's current values,
                // which already include the new choice. It offers a note for the truck alone and
                // answers null for other fields.
                fillIn: (changed, values, store) =>
                  changed === "truck"
                    ? new Map([
                        [
                          "note",
                          `for ${store.find("trucks", String(values.get("truck")))?.values.get("reg")}`,
                        ],
                      ])
                    : null,
              },
            },
      ),
    });
  };

  it("fills an empty field after a choice and leaves a typed one alone", async () => {
    const app = await loadedApp(helped());
    const screenCtx = await screenContext();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    addRecord(app, "trucks", [["reg", "KHI-2"]]);
    // Opened without a truck, so the note starts empty and the first choice can fill it.
    void openRecordForm(screenCtx, app, app.newRecord(app.collection("loads")));
    const dialog = await screen.findByRole("dialog");
    // Opens the truck select and picks by title, waiting for the menu on each call because it is
    // built anew when opened.
    const choose = async (title: string) => {
      fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Truck *" }));
      fireEvent.click(within(await screen.findByRole("listbox")).getByText(title));
    };
    await choose("LEA-1");
    expect((within(dialog).getByLabelText("Note") as HTMLTextAreaElement).value).toBe("for LEA-1");
    await choose("KHI-2");
    // The help now offers "for KHI-2", but the note already has text. The form fills only blank
    // boxes, so the earlier text stays even though the help wrote it.
    expect((within(dialog).getByLabelText("Note") as HTMLTextAreaElement).value).toBe("for LEA-1");
  });

  it("a new record opened with the link already chosen gets the help at once", async () => {
    const app = await loadedApp(helped());
    const screenCtx = await screenContext();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    // No field is changed by hand in this test, so whatever the form shows comes from the help
    // applied while opening.
    void openRecordForm(
      screenCtx,
      app,
      app.newRecord(app.collection("loads"), new Map([["truck", truck.id]])),
    );
    const dialog = await screen.findByRole("dialog");
    // The preset truck is treated like a choice just made, so its note is there from the start.
    expect((within(dialog).getByLabelText("Note") as HTMLTextAreaElement).value).toBe("for LEA-1");
    // a switch the collection starts on in its form (a full tank), though the record holds no value
    expect((within(dialog).getByRole("switch", { name: "Paid" }) as HTMLInputElement).checked).toBe(true);
  });
});
