import { currentLanguage, setLanguage } from "@brennic/core";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { loadedApp, renderScreen } from "../../test/renderScreen";
import { HomeAppBar } from "./HomeAppBar";

afterEach(async () => {
  await act(() => setLanguage("en"));
});

describe("update button and prompt", () => {
  it("shows nothing while the answer is pending or when there is no newer version", async () => {
    const app = await loadedApp();
    let answer: (v: string | null) => void = () => {};
    const pending = new Promise<string | null>((resolve) => {
      answer = resolve;
    });
    renderScreen(<HomeAppBar app={app} update={{ checkForUpdate: () => pending, openDownload: () => {} }} />);
    expect(screen.queryByRole("button", { name: "Update" })).toBeNull();
    await act(async () => answer(null));
    expect(screen.queryByRole("button", { name: "Update" })).toBeNull();
  });

  it("opens the prompt for the new version; Later keeps the button, Download update opens the download", async () => {
    const app = await loadedApp();
    const downloads: string[] = [];
    const check = () => Promise.resolve("1.0.4");
    renderScreen(
      <HomeAppBar app={app} update={{ checkForUpdate: check, openDownload: () => downloads.push("x") }} />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Update" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/^Version 1\.0\.4 is ready \(you have 1\.0\.3\)\./)).toBeTruthy();
    // the web build has no package to install: the prompt's wording fits both
    expect(dialog.textContent).not.toMatch(/install/i);
    fireEvent.click(within(dialog).getByRole("button", { name: "Later" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(downloads).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Download update" }),
    );
    await waitFor(() => expect(downloads).toEqual(["x"]));
  });
});

describe("language menu", () => {
  it("lists the languages by their own names with the current one ticked, and switches", async () => {
    const app = await loadedApp();
    renderScreen(<HomeAppBar app={app} />);
    fireEvent.click(screen.getByRole("button", { name: "Language" }));
    const menu = await screen.findByRole("menu");
    const items = within(menu).getAllByRole("menuitem");
    expect(items).toHaveLength(17);
    expect(items[1].textContent).toBe("العربية");
    expect(items[0].querySelector("svg")).not.toBeNull();
    await act(async () => fireEvent.click(within(menu).getByText("Deutsch")));
    await waitFor(() => expect(currentLanguage.value).toBe("de"));
  });
});
