import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { addRecord, loadedApp, renderScreen } from "../../test/renderScreen";
import { SettingsScreen } from "./SettingsScreen";

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe("settings page", () => {
  it("starts the currency box with the currency money shows with when none is stored", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    expect(field("Currency symbol").value).toBe("Rs");
    expect(field("Business name").value).toBe("");
  });

  it("saves the five texts trimmed, keeps keys it does not know, and leaves decimals unset", async () => {
    const app = await loadedApp();
    await app.saveSettings(
      new Map([
        ["business", "Old name"],
        ["theme", "teal"],
      ]),
    );
    renderScreen(<SettingsScreen app={app} />);
    fireEvent.change(field("Business name"), { target: { value: "" } });
    fireEvent.change(field("Phone"), { target: { value: "  0300 1234567  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Saved.")).toBeTruthy();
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
    await app.saveSettings(new Map([["decimals", 2n]]));
    renderScreen(<SettingsScreen app={app} />);
    const decimals = screen.getByRole("switch", { name: "Show 2 decimal places" }) as HTMLInputElement;
    expect(decimals.checked).toBe(true);
    fireEvent.click(decimals);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved.");
    expect(app.store.settings.get("decimals")).toBe(0n);
    expect(app.formatter().money(1250.5)).toBe("Rs 1,251");
  });

  it("offers the backup under the slug and today's date as JSON", async () => {
    const app = await loadedApp();
    renderScreen(<SettingsScreen app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Save backup" }));
    await waitFor(() => expect(app.platform.saveDialog.saved).toHaveLength(1));
    const [saved] = app.platform.saveDialog.saved;
    expect([saved.name, saved.mimeType]).toEqual(["screen-book-backup-2024-03-05.json", "application/json"]);
    expect(new TextDecoder().decode(saved.bytes)).toContain('"format":"brennic-screen-book-backup"');
  });

  it("refuses a file above the restore limit before reading it, and a JSON file that is not a backup", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderScreen(<SettingsScreen app={app} />);
    app.platform.filePicker.offer("huge.json", "{}", 1024 * 1024 * 1024);
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    expect(await screen.findByText(/^The file is larger than \d+ MB\.$/)).toBeTruthy();

    app.platform.filePicker.offer("other.json", '{"format":"brennic-other-backup"}');
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    expect(await screen.findByText("This is not a Screenbook backup file.")).toBeTruthy();
    expect(app.store.countOf("trucks")).toBe(1);
  });

  it("restores a backup and says so", async () => {
    const text = JSON.stringify({
      format: "brennic-screen-book-backup",
      version: 1,
      tables: { trucks: [{ id: "t1", reg: "FROM-BACKUP" }] },
    });
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "GOES"]]);
    renderScreen(<SettingsScreen app={app} />);
    app.platform.filePicker.offer("backup.json", text);
    fireEvent.click(screen.getByRole("button", { name: "Restore backup" }));
    expect(await screen.findByText("Backup restored.")).toBeTruthy();
    expect(app.store.recordsOf("trucks").map((r) => app.titleOf(r))).toEqual(["FROM-BACKUP"]);
  });

  it("tells of documents kept aside at start-up and urges backups when storage may be cleared", async () => {
    const app = await loadedApp();
    app.setAside = [{ document: "trucks.json", file: "trucks.json.bad-20240305", reason: "not valid JSON" }];
    renderScreen(<SettingsScreen app={app} storagePersisted={false} />);
    expect(screen.getByText(/trucks\.json could not be read at start-up/).textContent).toContain(
      "trucks.json.bad-20240305",
    );
    expect(screen.getByText(/may clear the records/)).toBeTruthy();
    expect(screen.getByLabelText("How full each document is").textContent).toContain("loads.json");
  });

  it("adds the sample data once, refuses it again, and removes it after asking", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "MINE-1"]]);
    renderScreen(<SettingsScreen app={app} />);
    expect(screen.queryByRole("button", { name: "Remove sample data" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add sample data" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add sample data" })));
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
    await act(async () =>
      fireEvent.click(within(dialog).getByRole("button", { name: "Remove sample data" })),
    );
    expect(app.store.recordsOf("trucks").map((r) => r.values.get("reg"))).toEqual(["MINE-1"]);
    expect(screen.queryByRole("button", { name: "Remove sample data" })).toBeNull();
  });
});
