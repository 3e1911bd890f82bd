/*
 * Checks that the browser's Back button undoes one step of the interface at a time and that
 * unsaved edits are asked about first. Each test renders the home inside a ScreenHost, which
 * writes its step count into the history entry; the tests read that count with depth and go back
 * with back. Jumps through history arrive later than the call that starts them, so counts that
 * follow a closing step are mostly awaited.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addRecord,
  giveElementsASize,
  loadedApp,
  setWindowWidth,
  type TestApp,
} from "../../test/renderScreen";
import { HomeScreen } from "./HomeScreen";
import { ScreenHost } from "./ScreenHost";
import { TarnavoTheme } from "./TarnavoRoot";

beforeAll(() => giveElementsASize());
// The drawer test narrows the window to 390; the other tests click in the rail, which needs a
// width of at least 900.
afterEach(() => setWindowWidth(1024));

/** The home inside a host that keeps the browser's history, as the app does. */
function renderHome(app: TestApp) {
  // ScreenHost marks the current history entry with depth 0 when it mounts, so the count starts
  // afresh although the window's history lives on from test to test.
  return render(
    <TarnavoTheme language="en">
      <ScreenHost>
        <HomeScreen app={app} />
      </ScreenHost>
    </TarnavoTheme>,
  );
}

/**
 * An entry that carries no count, or no state, reads as 0, the same rule the host applies.
 */
const depth = () => (window.history.state as { tarnavoDepth?: number } | null)?.tarnavoDepth ?? 0;

/** The phone's Back button: the browser steps back and tells the page. */
async function back() {
  await act(async () => {
    // Listening starts before the step back, because popstate fires some time after history.back()
    // returns; once removes the listener again.
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    window.history.back();
    await popped;
    // Leaves a moment for what follows the event, such as an awaited guard and the render after
    // it, while still inside act.
    await new Promise((r) => setTimeout(r, 10));
  });
}

/**
 * Looked up afresh on each call, since the element exists only at widths that show a rail.
 */
const rail = () => document.querySelector("nav[data-rail]") as HTMLElement;

describe("the Back button", () => {
  it("returns from a destination to the dashboard before it leaves", async () => {
    const app = await loadedApp();
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Trucks"));
    await waitFor(() => expect(depth()).toBe(1));
    // moving between other destinations is the same step
    fireEvent.click(within(rail()).getByText("Drivers"));
    await waitFor(() => expect(screen.getByPlaceholderText("Search drivers")).toBeTruthy());
    // Had each destination added its own step, this would read 2 and one Back would return to
    // Trucks instead of the dashboard.
    expect(depth()).toBe(1);
    await back();
    expect(within(rail()).getByText("Dashboard").closest("[aria-current=page]")).toBeTruthy();
    expect(depth()).toBe(0);
  });

  it("closes the edit form over a record page, then the page, one step each", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Trucks"));
    fireEvent.click(await screen.findByText("LEA-1"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    expect(await screen.findByRole("dialog")).toBeTruthy();
    // Three steps are open: the Trucks destination, the record's page and the form dialog. Each
    // Back below takes off one of them.
    await waitFor(() => expect(depth()).toBe(3));
    await back();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The page's own button is still there, so the first Back closed the form and nothing else.
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
    await back();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Edit" })).toBeNull());
    expect(screen.getByPlaceholderText("Search trucks")).toBeTruthy();
    // One step is left, the Trucks destination; a further Back would lead to the dashboard.
    expect(depth()).toBe(1);
  });

  it("closes the drawer first on a phone", async () => {
    const app = await loadedApp();
    // Set before rendering, so the home starts with the drawer layout and its Menu button.
    setWindowWidth(390);
    renderHome(app);
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    await screen.findByRole("list", { name: "Destinations" });
    // The open drawer counts as a step although no page was pushed.
    await waitFor(() => expect(depth()).toBe(1));
    await back();
    await waitFor(() => expect(screen.queryByRole("list", { name: "Destinations" })).toBeNull());
    expect(depth()).toBe(0);
  });
});

describe("unsaved changes", () => {
  it("asks before Back throws typed values away; keeping them keeps the form and its step", async () => {
    const app = await loadedApp();
    const truck = addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Trucks"));
    fireEvent.click(await screen.findByText("LEA-1"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    const form = await screen.findByRole("dialog");
    fireEvent.change(within(form).getByLabelText("Registration *"), { target: { value: "LEA-2" } });
    await back();
    // Found by its name, because the form underneath is a dialog as well.
    const question = await screen.findByRole("dialog", { name: "Discard your changes?" });
    fireEvent.click(within(question).getByRole("button", { name: "Keep editing" }));
    await waitFor(() => expect(screen.queryByText("Discard your changes?")).toBeNull());
    expect((screen.getByLabelText("Registration *") as HTMLInputElement).value).toBe("LEA-2");
    // Back had already moved the browser from 3 to 2 when the question came up. Reading 3 again
    // shows that the entry was put back, so the next Back meets the form once more.
    await waitFor(() => expect(depth()).toBe(3));
    // Back again, and this time discard: the form goes, the record is as it was
    await back();
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    await waitFor(() => expect(screen.queryByLabelText("Registration *")).toBeNull());
    expect(app.store.find("trucks", truck.id)?.values.get("reg")).toBe("LEA-1");
    // The destination and the record's page remain; only the form's step is gone.
    await waitFor(() => expect(depth()).toBe(2));
  });

  it("closes an untouched form without asking", async () => {
    const app = await loadedApp();
    addRecord(app, "trucks", [["reg", "LEA-1"]]);
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Trucks"));
    fireEvent.click(await screen.findByText("LEA-1"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Close" }));
    // A question would be a dialog too, so finding none shows both that the form closed and that
    // nothing was asked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("asks before leaving the settings with an unsaved business name", async () => {
    const app = await loadedApp();
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Settings"));
    fireEvent.change(await screen.findByLabelText("Business name"), { target: { value: "Khan Goods" } });
    // The question also guards a move made in the rail, not just the Back button.
    fireEvent.click(within(rail()).getByText("Trucks"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Keep editing" }));
    // The first question has to be gone before the next click, or the later search for a dialog
    // could find the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((screen.getByLabelText("Business name") as HTMLInputElement).value).toBe("Khan Goods");
    fireEvent.click(within(rail()).getByText("Trucks"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Discard" }));
    // Discarding carries on with the move that was asked for; Trucks needs no second click.
    expect(await screen.findByPlaceholderText("Search trucks")).toBeTruthy();
  });
});

// The settings page on its own asks nothing once its edits are saved.
describe("saved settings", () => {
  it("leave without a question", async () => {
    const app = await loadedApp();
    renderHome(app);
    fireEvent.click(within(rail()).getByText("Settings"));
    fireEvent.change(await screen.findByLabelText("Business name"), { target: { value: "Khan Goods" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // Waits until the store holds the new name, so that the edit counts as saved before the page
    // is left.
    await waitFor(() => expect(app.store.settings.get("business")).toBe("Khan Goods"));
    fireEvent.click(within(rail()).getByText("Trucks"));
    // A question would hold the move back, as in the test above, and this field would not appear.
    expect(await screen.findByPlaceholderText("Search trucks")).toBeTruthy();
  });
});
