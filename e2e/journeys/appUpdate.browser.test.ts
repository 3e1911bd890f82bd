/*
 * Plays the release of a new build against a running server, and checks that an open page offers
 * it and moves to it on request. The server works from a temporary copy of the built app, so the
 * test can change the worker file that the browser fetches. The worker in control of the page is
 * asked for its build before and after, which shows that the switch took place.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import { collectPageErrors, waitForServiceWorker } from "./journeyHelpers";
import { type ProductServer, startProduct } from "./productServer";

const builtApp = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../apps/tarnavo/dist");

/** The build the page's service worker belongs to. */
function activeBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        // The worker answers on the port it is handed, so the reply can't be mixed up with other
        // messages to the page.
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => done((e.data as { build: string }).build);
        // The controller is null until a worker has taken the page over, so callers wait for the
        // service worker first.
        navigator.serviceWorker.controller!.postMessage({ type: "version" }, [channel.port2]);
      }),
  );
}

describeWithChromium("an update of the web app", (executablePath) => {
  let server: ProductServer;
  let browser: ChromiumSession;
  let site: string;

  beforeAll(async () => {
    // a first run builds the app when needed; the journey then serves a copy it can change
    await (await startProduct()).close();
    site = await mkdtemp(join(tmpdir(), "tarnavo-site-"));
    await cp(builtApp, site, { recursive: true });
    server = await startProduct({ STATIC_DIR: site });
    browser = await launchChromium({ executablePath });
  });
  afterAll(async () => {
    // Setup may have failed part way, so each of the three may be unset here. The folder goes
    // last, once nothing serves from it.
    await browser?.close();
    await server?.close();
    if (site) await rm(site, { recursive: true, force: true });
  });

  it("offers the waiting build with the Update button and moves to it on Update now", async () => {
    const page = await browser.newPage();
    const errors = collectPageErrors(page);
    await page.goto(server.origin);
    await page.getByText("Welcome to Tarnavo").waitFor();
    await waitForServiceWorker(page);
    const before = await activeBuild(page);
    expect(await page.getByRole("button", { name: "Update" }).count()).toBe(0);

    // a new build is published: its worker differs, so the browser installs it and keeps it waiting
    const worker = join(site, "sw.js");
    // The prompt shows the first seven characters, feedfac, after the version number.
    const next = "feedfacecafe0001";
    await writeFile(
      worker,
      (await readFile(worker, "utf8")).replace(/const BUILD = "[^"]*";/, `const BUILD = "${next}";`),
    );
    // Loading the page again makes the browser compare the worker script with the one it has; the
    // old worker stays in control while the new one waits.
    await page.reload();
    await page.getByRole("button", { name: "Update" }).click({ timeout: 20_000 });
    const prompt = page.getByRole("dialog");
    await prompt.getByText("Update available").waitFor();
    expect(await prompt.innerText()).toContain("Version 1.0.3+feedfac is ready (you have 1.0.3).");
    // the web app serves no package: nothing is offered for download
    expect(await prompt.innerText()).not.toMatch(/download|install/i);

    // Listening starts before the click, as the reload could otherwise finish unnoticed.
    const reloaded = page.waitForEvent("load");
    await prompt.getByRole("button", { name: "Update now" }).click();
    await reloaded;
    await page.getByText("Welcome to Tarnavo").waitFor();
    // Polled, because the new worker may take control a moment after the page has loaded.
    await expect.poll(() => activeBuild(page)).toBe(next);
    // Had the first build carried the same name, the check above would prove nothing.
    expect(before).not.toBe(next);
    expect(errors).toEqual([]);
  });
});
