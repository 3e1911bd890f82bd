import { type AppDefinition, AppState, type Record, type Value } from "@brennic/records";
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  memoryPlatform,
} from "@brennic/records/platform/memory";
import { cleanup, configure, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { ScreenHost } from "../src/shell/ScreenHost";
import { type ScreenContext, useScreen } from "../src/shell/screenContext";
import { TarnavoTheme } from "../src/shell/TarnavoRoot";
import { screensDefinition } from "./fixtures/screensDefinition";

// Vitest runs without globals here, so Testing Library cannot unmount by itself.
afterEach(cleanup);
// A busy machine draws a dialog in more than the default second; waiting longer never passes a wrong page.
configure({ asyncUtilTimeout: 5000 });

export type TestApp = AppState & { readonly platform: MemoryPlatform };

/** A loaded controller over a memory platform (5 March 2024, English). */
export async function loadedApp(
  definition: AppDefinition = screensDefinition(),
  options: MemoryPlatformOptions = {},
): Promise<TestApp> {
  const app = new AppState(definition, memoryPlatform(options)) as TestApp;
  await app.load();
  return app;
}

/** Adds a record straight to the store, as sync or an import would, and tells the screens. */
export function addRecord(app: AppState, collection: string, values: [string, Value][]): Record {
  const c = app.collection(collection);
  const record = app.store.add(collection, new Map(values), c.numberPrefix);
  app.notify();
  return record;
}

/** Draws a screen inside the theme and the screen host, as the root would. */
export function renderScreen(node: ReactNode) {
  return render(
    <TarnavoTheme language="en">
      <ScreenHost useHistory={false}>{node}</ScreenHost>
    </TarnavoTheme>,
  );
}

/** Sets the window width and tells the listeners, as a resize would. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * jsdom lays nothing out, so scrolling areas measure 0 and a virtual list would draw no row.
 * Give elements a viewport-sized box.
 */
export function giveElementsASize(height = 800, width = 1000): void {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => width });
  // Virtual rows measure themselves; every row is one line high.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute("role") === "listitem" ? 64 : height;
    },
  });
}

/** Renders an empty host and hands out its screen context, so a test can push pages and open forms. */
export function screenContext(): Promise<ScreenContext> {
  return new Promise((resolve) => renderScreen(<Grab found={resolve} />));
}

function Grab({ found }: { found: (screen: ScreenContext) => void }) {
  found(useScreen());
  return null;
}
