/*
 * Renders the home app bar on a loaded test app and checks its update button, the prompt behind it
 * and the language menu, and checks the package update source without rendering anything. The
 * prompt tests pass in a hand-made update object, so they decide when the version check answers
 * and can record whether the update was applied. The package tests go through the app's platform
 * instead, with a stub for the network and a recording address opener. The language is shared by
 * the whole module, so it is put back after each test.
 */
import { currentLanguage, setLanguage } from "@brennic/core";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { screensDefinition } from "../../test/fixtures/screensDefinition";
import { loadedApp, renderScreen } from "../../test/renderScreen";
import { HomeAppBar } from "./HomeAppBar";
import { packageUpdate } from "./packageUpdate";

afterEach(async () => {
  // The menu test leaves the language on German, and the other tests find buttons by their English
  // names. The act wrapper lets components that still listen to the language re-render.
  await act(() => setLanguage("en"));
});

describe("update button and prompt", () => {
  it("shows nothing while the answer is pending or when there is no newer version", async () => {
    const app = await loadedApp();
    let answer: (v: string | null) => void = () => {};
    // Held open by the test, so the bar can be inspected before there is an answer. The promise
    // runs its callback at once, so answer is already the real resolver on the next line.
    const pending = new Promise<string | null>((resolve) => {
      answer = resolve;
    });
    renderScreen(
      <HomeAppBar app={app} update={{ checkForUpdate: () => pending, delivery: "web", apply: () => {} }} />,
    );
    expect(screen.queryByRole("button", { name: "Update" })).toBeNull();
    // Null is the answer for no newer version. Waiting inside act lets the bar handle it before
    // the second check.
    await act(async () => answer(null));
    expect(screen.queryByRole("button", { name: "Update" })).toBeNull();
  });

  it.each([
    // the web app has its new build already: nothing to download or install
    ["web", "The app reloads into the new version; your records stay as they are.", "Update now"],
    [
      "package",
      "Download the new version and install it over this one; your records stay as they are.",
      "Download update",
    ],
  ] as const)(
    "a %s update: Later keeps the button, the prompt says what happens and applies it",
    async (delivery, sentence, button) => {
      const app = await loadedApp();
      const applied: string[] = [];
      const check = () => Promise.resolve("1.0.4");
      renderScreen(
        <HomeAppBar
          app={app}
          update={{ checkForUpdate: check, delivery, apply: () => applied.push(delivery) }}
        />,
      );
      fireEvent.click(await screen.findByRole("button", { name: "Update" }));
      const dialog = await screen.findByRole("dialog");
      // The pattern only finds the element; the exact comparison then covers the whole sentence,
      // including the running version 1.0.3.
      expect(within(dialog).getByText(/^Version 1\.0\.4 is ready/).textContent).toBe(
        `Version 1.0.4 is ready (you have 1.0.3). ${sentence}`,
      );
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Later", button]);
      fireEvent.click(within(dialog).getByRole("button", { name: "Later" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Checked before the second round, so a Later that also applied the update would show up
      // here.
      expect(applied).toEqual([]);

      fireEvent.click(screen.getByRole("button", { name: "Update" }));
      fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: button }));
      await waitFor(() => expect(applied).toEqual([delivery]));
    },
  );
});

describe("update of a build installed from a package", () => {
  it("is not offered where the platform serves no package", async () => {
    const app = await loadedApp();
    expect(packageUpdate(app)).toBeUndefined();
  });

  it("asks the download location for the version file and opens the package's address", async () => {
    const asked: string[] = [];
    const http = {
      postJson: () => Promise.reject(new Error("not used")),
      get: async (url: string) => {
        asked.push(url);
        // The file ends with a line break, yet the expected version below is a bare 1.0.4, so the
        // check has to strip it.
        return { status: 200, contentType: "text/plain", body: new TextEncoder().encode("1.0.4\n") };
      },
    };
    const app = await loadedApp(screensDefinition(), { packageExtension: ".apk", http });
    const update = packageUpdate(app)!;
    expect(update.delivery).toBe("package");
    expect(await update.checkForUpdate()).toBe("1.0.4");
    expect(asked).toEqual(["https://downloads.invalid/downloads/screen-book.version"]);
    update.apply();
    // The package has the same base name as the version file, with the platform's extension:
    // screen-book.version becomes screen-book.apk.
    expect(app.platform.urlOpener.opened).toEqual(["https://downloads.invalid/downloads/screen-book.apk"]);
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
    // The tick is an icon, so an svg inside the first item marks English as current.
    expect(items[0].querySelector("svg")).not.toBeNull();
    await act(async () => fireEvent.click(within(menu).getByText("Deutsch")));
    await waitFor(() => expect(currentLanguage.value).toBe("de"));
  });
});
