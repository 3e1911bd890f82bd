/*
 * Covers the sync status line as a plain function and the sync section as a rendered screen, with
 * its password dialog and messages. Tests of the display swap the app's sync engine for a fake
 * whose state they change before notifying the app. The tests of cancelling, a short password and
 * account creation keep the app's own engine, so they run through the real password flow. Success
 * would show in the message area at the bottom, so a missing snackbar is part of what they check.
 */
import { type Http, SyncError } from "@brennic/records";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { loadedApp, renderScreen, type TestApp } from "../../test/renderScreen";
import { SyncSection } from "./SyncSection";
import { clockText, syncStatusLine } from "./syncStatusLine";

/**
 * Built from local date parts (month 2 is March), so the expected 09:05 holds in whatever time
 * zone the tests run.
 */
const nineOhFive = new Date(2024, 2, 5, 9, 5).getTime();

describe("sync status line", () => {
  // The first two cases set several fields at once to fix the order of precedence: a running pass
  // hides an old error, and an error hides the last sync time. Within a running pass, the progress
  // counts decide between received, sent and the bare text.
  it.each([
    [
      "while a pass runs",
      { syncing: true, lastError: "No connection. Sync will try again later.", lastSynced: 1 },
      "Syncing…",
    ],
    [
      "after a failed pass",
      { syncing: false, lastError: "Sync failed (503).", lastSynced: 1 },
      "Sync failed (503).",
    ],
    ["before the first pass", { syncing: false, lastError: null, lastSynced: null }, "Sync is on."],
    [
      "while a pass receives",
      { syncing: true, lastError: null, lastSynced: null, progress: { received: 1500, sent: 0, toSend: 0 } },
      "Syncing… 1500 received.",
    ],
    [
      "while a pass sends",
      {
        syncing: true,
        lastError: null,
        lastSynced: null,
        progress: { received: 0, sent: 300, toSend: 250000 },
      },
      "Syncing… 300 of 250000 sent.",
    ],
    [
      "after a pass",
      { syncing: false, lastError: null, lastSynced: nineOhFive },
      "Sync is on. Last synced 09:05.",
    ],
  ])("reads %s", (_, status, line) => {
    expect(syncStatusLine(status)).toBe(line);
  });

  it("writes hours and minutes as two digits each on a 24-hour clock", () => {
    // An afternoon hour with a one-digit minute shows both rules at once: 21 is not turned into 9,
    // and 7 is padded to 07.
    expect(clockText(new Date(2024, 2, 5, 21, 7).getTime())).toBe("21:07");
  });
});

/** Sync as the section reads it, moved by the test. */
function fakeSync(app: TestApp, start: { on: boolean; error?: string | null; last?: number | null }) {
  // The fake engine and the isSyncing getter read this object on each call, so a test changes a
  // field and then calls app.notify() to have it drawn.
  const state = { on: start.on, error: start.error ?? null, last: start.last ?? null, syncing: false };
  const engine = {
    isOn: () => state.on,
    lastError: () => state.error,
    lastSynced: () => state.last,
    // Turning sync off in the section ends up here, which is how that test sees state.on become
    // false. The error is left as it was.
    forget: async () => {
      state.on = false;
    },
    account: { accountKey: async () => "acct-123", serviceAddress: async () => "https://sync.example" },
  };
  // Defined on the app object itself, so these take the place of its own sync and isSyncing. The
  // latter is a getter because a plain value would freeze at false.
  Object.defineProperty(app, "sync", { configurable: true, value: engine });
  Object.defineProperty(app, "isSyncing", { configurable: true, get: () => state.syncing });
  return state;
}

describe("sync section", () => {
  it("shows Syncing… with Sync now disabled during a pass, then the last sync time", async () => {
    const app = await loadedApp();
    const state = fakeSync(app, { on: true });
    renderScreen(<SyncSection app={app} />);
    // The change and the notification go together inside act, so the new render is finished before
    // the next line reads it.
    act(() => {
      state.syncing = true;
      app.notify();
    });
    expect(screen.getByTestId("sync-status").textContent).toBe("Syncing…");
    expect((screen.getByRole("button", { name: "Sync now" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      state.syncing = false;
      state.last = nineOhFive;
      app.notify();
    });
    expect(screen.getByTestId("sync-status").textContent).toBe("Sync is on. Last synced 09:05.");
    // The key is loaded through promises after the first render, so it has to be waited for,
    // unlike the status.
    expect(await screen.findByTestId("account-key")).toBeTruthy();
  });

  it("shows a failed pass in place of the status, and in the error colour once sync is off", async () => {
    const app = await loadedApp();
    const state = fakeSync(app, { on: true, error: "No connection. Sync will try again later." });
    renderScreen(<SyncSection app={app} />);
    expect(screen.getByTestId("sync-status").textContent).toBe("No connection. Sync will try again later.");
    // The error survives turning off, so the same text moves from the status line to the line
    // above the turn-on button, where its colour is checked.
    fireEvent.click(screen.getByRole("button", { name: "Turn off on this device" }));
    expect(await screen.findByRole("button", { name: "Turn on sync" })).toBeTruthy();
    expect(state.on).toBe(false);
    // The light theme's error colour, #B4382A.
    expect(getComputedStyle(screen.getByText("No connection. Sync will try again later.")).color).toBe(
      "rgb(180, 56, 42)",
    );
  });

  it("cancelling the password dialog changes nothing and says nothing", async () => {
    const app = await loadedApp();
    // With a key stored, the flow skips the account questions and the dialog asks for the password
    // alone.
    await app.sync.account.setAccountKey("acct-123");
    renderScreen(<SyncSection app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Turn on sync" }));
    const dialog = await screen.findByRole("dialog");
    // Long enough to be accepted, so sync staying off below is due to Cancel and not to a refused
    // password.
    fireEvent.change(within(dialog).getByLabelText("Sync password"), { target: { value: "long enough pw" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.sync.isOn()).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
    // Cancel answers null, and the flow shows its message only for a real answer.
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("asks a first device for the account and the address, then reports a short password", async () => {
    const app = await loadedApp();
    renderScreen(<SyncSection app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Turn on sync" }));
    const dialog = await screen.findByRole("dialog");
    const address = within(dialog).getByLabelText("Sync service address") as HTMLInputElement;
    // With no service address stored, the flow falls back to the page's own origin.
    expect(address.value).toBe(window.location.origin);
    // The spaces are deliberate: the stored key is expected without them, while the field keeps
    // them as typed.
    fireEvent.change(within(dialog).getByLabelText("Account key"), { target: { value: " acct-9 " } });
    const password = within(dialog).getByLabelText("Sync password") as HTMLInputElement;
    expect(password.type).toBe("password");
    // Seven characters, one fewer than the minimum of 8.
    fireEvent.change(password, { target: { value: "1234567" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Turn on" }));
    expect(await screen.findByText("Use at least 8 characters.")).toBeTruthy();
    expect(app.sync.isOn()).toBe(false);
    // The flow stores the account before it tries to turn sync on, so the key is kept even though
    // the password was refused.
    expect(await app.sync.account.accountKey()).toBe("acct-9");
    // The dialog stays with what was typed, the message under the password, ready to correct.
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(password.value).toBe("1234567");
    expect(password.getAttribute("aria-invalid")).toBe("true");
    // Follows the field's aria-describedby to its helper text, which proves that the message
    // belongs to the password and is not a separate alert.
    expect(document.getElementById(password.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Use at least 8 characters.",
    );
    expect((within(dialog).getByLabelText("Account key") as HTMLInputElement).value).toBe(" acct-9 ");
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("makes an account where the service offers sign-up and fills in its key", async () => {
    const asked: string[] = [];
    const reply = (body: object) => ({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    const http: Http = {
      get: () => Promise.reject(new Error("not used")),
      // One stub serves both requests: the info reply says sign-up is offered, which makes the
      // button appear, and other addresses get the new account's key.
      postJson: async (url) => {
        asked.push(url);
        return url.endsWith("/info") ? reply({ signup: true }) : reply({ account: "acct-new-1" });
      },
    };
    const app = await loadedApp(undefined, { http, defaultSyncService: "https://sync.example" });
    renderScreen(<SyncSection app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Turn on sync" }));
    const dialog = await screen.findByRole("dialog");
    // The configured default service comes before the page's own origin.
    expect((within(dialog).getByLabelText("Sync service address") as HTMLInputElement).value).toBe(
      "https://sync.example",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Create an account" }));
    await waitFor(() =>
      expect((within(dialog).getByLabelText("Account key") as HTMLInputElement).value).toBe("acct-new-1"),
    );
    // The order matters: info is asked before the dialog opens, since it decides whether the
    // button is drawn, and sign-up only after the click.
    expect(asked).toEqual(["https://sync.example/api/sync/info", "https://sync.example/api/sync/signup"]);
  });

  it("sets a new password with the reset flag and the password exactly as typed", async () => {
    const app = await loadedApp();
    // The button for a new password is drawn only while sync is on. The fake also has an account
    // key, so the dialog shows no account fields.
    fakeSync(app, { on: true });
    const calls: [string, boolean][] = [];
    // Records its arguments and then refuses, so the test sees both what the dialog passed on and
    // how the refusal is shown.
    app.turnOnSync = async (password, reset) => {
      calls.push([password, reset]);
      throw new SyncError("That is not the sync password set on your other device.");
    };
    renderScreen(<SyncSection app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Forgot the password? Set a new one" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Set a new sync password")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Sync password"), { target: { value: " spaced pw " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Set new password" }));
    expect(await screen.findByText("That is not the sync password set on your other device.")).toBeTruthy();
    // The outer spaces are kept, unlike those of the account key, since they belong to the
    // password. The single entry also shows that one press makes one attempt.
    expect(calls).toEqual([[" spaced pw ", true]]);
  });
});
