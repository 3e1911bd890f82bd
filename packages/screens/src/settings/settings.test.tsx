import type { Json } from "@brennic/records";
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { SettingsScreen } from "./SettingsScreen";

// A restore writes every document and its copy; on a busy machine that outlasts the default second.
configure({ asyncUtilTimeout: 5000 });

/**
 * `getByLabelText` throws when no control or more than one has the label, so a renamed label fails
 * here, not at a later comparison.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe("settings page", () => {
  // No settings are stored, so "Rs" can only be the fallback; the business name has none and
  // starts empty.
  it("starts the currency box with the currency money shows with when none is stored", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    expect(field("Currency symbol").value).toBe("Rs");
    expect(field("Business name").value).toBe("");
  });

  // The decimals switch is not touched, so the expected entries hold no "decimals" key: saving
  // must not turn "unset" into a choice.
  it("saves the five texts trimmed, keeps keys it does not know, and leaves decimals unset", async () => {
    const app = await loadedApp();
    await app.saveSettings(
      new Map([
        ["business", "Old name"],
        ["theme", "teal"],
      ]),
    );
    renderScreen(<SettingsScreen app={app} />);
    // Clearing a stored name has to store an empty text; dropping the key would be a different
    // result.
    fireEvent.change(field("Business name"), { target: { value: "" } });
    fireEvent.change(field("Phone"), { target: { value: "  0300 1234567  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Saved.")).toBeTruthy();
    // A Map keeps insertion order, so this checks order too: "business" and "theme" stay first and
    // the new keys follow. The currency is written although nobody typed it, because the box's
    // starting text is saved with the rest.
    expect([...app.store.settings]).toEqual([
      ["business", ""],
      ["theme", "teal"],
      ["address", ""],
      ["phone", "0300 1234567"],
      ["currency", "Rs"],
      ["footer", ""],
    ]);
  });

  it("stores 0 under decimals when two decimals are turned off, and money then shows none", async () => {
    const app = await loadedApp();
    // Whole numbers in settings are bigints, hence 2n here and 0n below; `toBe` would not accept a
    // plain 0.
    await app.saveSettings(new Map([["decimals", 2n]]));
    renderScreen(<SettingsScreen app={app} />);
    const decimals = screen.getByRole("switch", { name: "Show 2 decimal places" }) as HTMLInputElement;
    expect(decimals.checked).toBe(true);
    fireEvent.click(decimals);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved.");
    expect(app.store.settings.get("decimals")).toBe(0n);
    // With no decimals 1250.5 is rounded up to 1,251, not cut to 1,250.
    expect(app.formatter().money(1250.5)).toBe("Rs 1,251");
  });

  it("offers the backup under the slug and today's date as JSON", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Save backup" }));
    // The click handler is not awaited by the event, so the saved file turns up only some time
    // later.
    await waitFor(() => expect(app.platform.saveDialog.saved).toHaveLength(1));
    const [saved] = app.platform.saveDialog.saved;
    expect([saved.name, saved.mimeType]).toEqual(["screen-book-backup-2024-03-05.json", "application/json"]);
    // The fragment has no space after the colon, so it also expects compact JSON.
    expect(new TextDecoder().decode(saved.bytes)).toContain('"format":"brennic-screen-book-backup"');
  });

  it("refuses a file above the restore limit before reading it, and a JSON file that is not a backup", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderScreen(<SettingsScreen app={app} />);
    // The third argument is the size the picker reports, here 1 GiB, while the content is two
    // bytes. A refusal can therefore come only from the reported size.
    app.platform.filePicker.offer("huge.json", "{}", 1024 * 1024 * 1024);
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    expect(await screen.findByText(/^The file is larger than \d+ MB\.$/)).toBeTruthy();

    // This one passes the size check and is turned down for its `format` value while it is being
    // read.
    app.platform.filePicker.offer("other.json", '{"format":"brennic-other-backup"}');
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    expect(await screen.findByText("This is not a Screenbook backup file.")).toBeTruthy();
    // Neither refusal may touch the truck that was there before.
    expect(app.store.countOf("trucks")).toBe(1);
  });

  it("asks before a restore, keeps the records as they were, and brings them back on undo", async () => {
    // Two entries share the id "t1", "loads" is absent and the text carries no date; the checks
    // below depend on all three.
    const text = JSON.stringify({
      format: "brennic-screen-book-backup",
      version: 1,
      tables: {
        trucks: [
          { id: "t1", reg: "FROM-BACKUP" },
          { id: "t2", reg: "ALSO" },
          { id: "t1", reg: "SAME ID" },
        ],
        drivers: [{ id: "d1", name: "Imran" }],
      },
    });
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "GOES"]]);
    await app.persist();
    renderScreen(<SettingsScreen app={app} />);
    // A function and not a value, as the table is read again in a later dialog. Each row becomes
    // the list of its cell texts, the heading row included.
    const rows = () =>
      screen.getAllByRole("row").map((r) => [...r.querySelectorAll("th,td")].map((c) => c.textContent));

    // Cancelled: nothing changes.
    app.platform.filePicker.offer("screen-book-backup-2024-02-01.json", text);
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    const question = await screen.findByRole("dialog", { name: "Replace the records with this backup?" });
    // The only date given is the one in the file's name.
    expect(question.textContent).toContain("The backup file is from 01 Feb 2024.");
    // Three truck entries count as 2 because the repeated id is one record, and the absent "loads"
    // counts as 0.
    expect(rows()).toEqual([
      ["Records", "On this device now", "In the file"],
      ["Loads", "0", "0"],
      ["Trucks", "1", "2"],
      ["Drivers", "0", "1"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.store.recordsOf("trucks").map((r) => app.titleOf(r))).toEqual(["GOES"]);
    // A copy is made only once the user agrees, so cancelling leaves nothing to undo.
    expect(screen.queryByRole("button", { name: "Undo restore" })).toBeNull();

    // Agreed: restored, and the copy of what was there is offered back.
    app.platform.filePicker.offer("renamed.json", text, null, Date.UTC(2024, 0, 20, 12));
    // The file offered now has no date in its name but a time of its own. Months count from 0 in
    // `Date.UTC`, so this is noon on 20 January, the same day in zones from UTC-12 to UTC+11.
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    const second = await screen.findByRole("dialog");
    expect(second.textContent).toContain("The backup file is from 20 Jan 2024.");
    fireEvent.click(screen.getByRole("button", { name: "Replace the records" }));
    expect(await screen.findByText("Backup restored.")).toBeTruthy();
    // For the repeated id the last entry wins but keeps the first one's place: "SAME ID" stands
    // before "ALSO", and "FROM-BACKUP" is gone.
    expect(app.store.recordsOf("trucks").map((r) => app.titleOf(r))).toEqual(["SAME ID", "ALSO"]);
    // This is the day of the restore, not the 20 January of the backup.
    expect(screen.getByTestId("undo-restore").textContent).toContain("before the restore of 05 Mar 2024");

    fireEvent.click(screen.getByRole("button", { name: "Undo restore" }));
    await screen.findByRole("dialog", { name: "Bring back the records from before the restore?" });
    // The counts have changed sides since the first question: the restored records are now on the
    // device and the earlier ones in the copy. `slice(1)` leaves out the heading row.
    expect(rows().slice(1)).toEqual([
      ["Loads", "0", "0"],
      ["Trucks", "2", "1"],
      ["Drivers", "1", "0"],
    ]);
    // The block behind the dialog has a button of the same name, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Undo restore" }));
    expect(await screen.findByText("The records from before the restore are back.")).toBeTruthy();
    expect(app.store.recordsOf("trucks").map((r) => app.titleOf(r))).toEqual(["GOES"]);
    expect(app.store.countOf("drivers")).toBe(0);
    // Undoing uses up the copy, so the block goes away with it.
    await waitFor(() => expect(screen.queryByTestId("undo-restore")).toBeNull());
  });

  it("shows how much of the file is read, and the question only once all of it is", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    const bytes = new TextEncoder().encode(
      JSON.stringify({ format: "brennic-screen-book-backup", tables: { trucks: [{ id: "t1", reg: "A" }] } }),
    );
    const half = Math.floor(bytes.length / 2);
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it; the empty function only gives the variable a first value.
    let release = () => {};
    const rest = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Queued directly instead of through `offer`, because the test needs to control when each
    // piece arrives.
    app.platform.filePicker.queue.push({
      name: "b.json",
      size: bytes.length,
      bytes: async () => bytes,
      chunks: async function* () {
        yield bytes.slice(0, half);
        // The reader is held here with half the file delivered, which keeps the progress state
        // still long enough to check.
        await rest;
        yield bytes.slice(half);
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    const bar = await screen.findByRole("progressbar", { name: "Reading the file…" });
    // The text is 83 bytes long and the first piece 41, so the bar should stand at 49.
    await waitFor(() =>
      expect(Number(bar.getAttribute("aria-valuenow"))).toBe(Math.round((half / bytes.length) * 100)),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // A second restore must not start while this one is still reading.
    expect((screen.getByRole("button", { name: "Restore backup" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => release());
    await screen.findByRole("dialog", { name: "Replace the records with this backup?" });
    // Progress is set back to null before the question opens, so the bar and the dialog are not
    // shown together.
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.store.countOf("trucks")).toBe(0);
    // What was written for the file while it was read is gone again.
    await waitFor(() =>
      expect([...app.platform.fs.files.keys()].filter((f) => f.includes("/trucks.p"))).toEqual([]),
    );
  });

  it("says, with sync on, that the restore reaches the other devices too", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    // Cancels each time so that it can run twice on the same page, and offers the file again
    // because every restore picks anew. The text is taken before cancelling, while the dialog is
    // still there.
    const question = async () => {
      app.platform.filePicker.offer("b.json", '{"format":"brennic-screen-book-backup"}');
      fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
      const text = (await screen.findByRole("dialog")).textContent;
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      return text;
    };
    expect(await question()).not.toContain("Sync is on");
    // Replaces `isOn` on this one object between the two questions. The page is not rendered
    // afresh, so the second result shows that the dialog asks when it opens.
    Object.defineProperty(app.sync, "isOn", { configurable: true, value: () => true });
    expect(await question()).toContain("records missing from the file are removed there too");
  });

  it("discards the kept copy only after asking", async () => {
    const app = await loadedApp();
    app.platform.filePicker.offer("b.json", '{"format":"brennic-screen-book-backup"}');
    renderScreen(<SettingsScreen app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    // Neither the file's name nor its content gives a date, which brings up the other sentence. A
    // backup without tables is still accepted.
    expect((await screen.findByRole("dialog")).textContent).toContain("does not say when it was made");
    fireEvent.click(screen.getByRole("button", { name: "Replace the records" }));
    await screen.findByText("Backup restored.");
    fireEvent.click(screen.getByRole("button", { name: "Discard the copy" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saying no must leave the copy in place, so that the same button can be used again below.
    expect(app.safetyCopy.info).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Discard the copy" }));
    // The page's own button has this name too, hence the search inside the dialog.
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Discard the copy" }),
    );
    await waitFor(() => expect(screen.queryByTestId("undo-restore")).toBeNull());
    expect(app.safetyCopy.info).toBeNull();
  });

  it("shows what arrives while it is open, keeping what the user is typing, and saves over the newest", async () => {
    const app = await loadedApp();
    await app.saveSettings(
      new Map([
        ["business", "Old name"],
        ["phone", "111"],
      ]),
    );
    renderScreen(<SettingsScreen app={app} />);
    // Only the phone is edited; the business name and the switch stay untouched and should follow
    // the store.
    fireEvent.change(field("Phone"), { target: { value: "0300 1234567" } });
    // A pass brings settings another device saved.
    await act(async () => {
      // Changes the store behind the page's back, with a new value for the edited field as well as
      // for the untouched ones.
      app.store.replaceSettings(
        new Map<string, Json>([
          ["business", "New name"],
          ["phone", "222"],
          ["decimals", 2n],
        ]),
      );
      await app.persist();
    });
    expect(field("Business name").value).toBe("New name");
    expect(field("Phone").value).toBe("0300 1234567");
    expect((screen.getByRole("switch", { name: "Show 2 decimal places" }) as HTMLInputElement).checked).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved.");
    // Saving must not write back "Old name", which the page started with: only the phone typed
    // here overrides what arrived.
    expect(app.store.settings.get("business")).toBe("New name");
    expect(app.store.settings.get("phone")).toBe("0300 1234567");
    expect(app.store.settings.get("decimals")).toBe(2n);
  });

  it("tells of documents kept aside at start-up and urges backups when storage may be cleared", async () => {
    const app = await loadedApp();
    // Set before rendering, as if start-up had found the document unreadable. A non-null
    // `collection` selects the message that names the list.
    app.setAside = [
      {
        document: "trucks.p0.json",
        file: "trucks.p0.json.bad-20240305",
        reason: "not valid JSON",
        collection: "trucks",
      },
    ];
    renderScreen(<SettingsScreen app={app} storagePersisted={false} />);
    // The list's title appears in lower case within the sentence, and the reason is quoted.
    expect(screen.getByText(/could not be read at start-up/).textContent).toMatch(
      /^Some trucks .*not valid JSON/,
    );
    expect(screen.getByText(/may clear the records/)).toBeTruthy();
    const lines = screen.getByLabelText("What the record book holds").textContent;
    expect(lines).toContain("Trucks: none yet");
    // The names of stored documents are internal and should not appear in the list of contents.
    expect(lines).not.toContain(".json");
  });

  it("adds the sample data once, refuses it again, and removes it after asking", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "MINE-1"]]);
    renderScreen(<SettingsScreen app={app} />);
    expect(screen.queryByRole("button", { name: "Remove sample data" })).toBeNull();
    // The asynchronous `act` lets the click's handler finish and the page redraw before the second
    // click.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add sample data" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add sample data" })));
    // One truck of the user's own and one sample make 2; a second round of adding would have made
    // 3.
    expect(app.store.countOf("trucks")).toBe(2);
    expect(
      await screen.findByText(
        "The sample data is already in the record book. Remove it first to add it again.",
      ),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove sample data" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "The 1 sample records will be removed. Records you entered yourself stay.",
    );
    // The button that opened the dialog has the same name, so the click is aimed inside it.
    await act(async () =>
      fireEvent.click(within(dialog).getByRole("button", { name: "Remove sample data" })),
    );
    // Removal takes the sample and leaves the record entered by hand, and with no samples left its
    // button is gone.
    expect(app.store.recordsOf("trucks").map((r) => r.values.get("reg"))).toEqual(["MINE-1"]);
    expect(screen.queryByRole("button", { name: "Remove sample data" })).toBeNull();
  });
});
