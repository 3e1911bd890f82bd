import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { startProduct } from "../e2e/journeys/productServer";
import { launchChromium } from "../e2e/support";
import { type FleetBook, makeFleetBook } from "../e2e/support/fleetBook";
import { startTestServer } from "../e2e/support/testServer";
import type { BookBenchApi } from "./book.page";
import { type BenchRow, type BenchSuite, round } from "./harness";

// Books of a 10-truck fleet over ten years, made through the engine at run time (never stored),
// opened, saved into, backed up and restored in Chromium over the origin's private file system.
// Figures are noisy on a shared machine: each row carries its floor, measured in the same run.
// BOOK_SIZES=2000,5000 runs other sizes (for a quick look).
const SIZES = process.env.BOOK_SIZES?.split(",").map(Number) ?? [25_000, 100_000, 250_000];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => round(bytes / 1_048_576, 1);

let current: FleetBook | null = null;

function serveBook(path: string): Uint8Array | null {
  if (!current) return null;
  if (path === "/book-backup.json") return current.backup;
  if (path.startsWith("/book/")) return current.files.get(decodeURIComponent(path.slice(6))) ?? null;
  return null;
}

async function bookPage(page: Page) {
  return <A extends unknown[], R>(call: (api: BookBenchApi, ...args: A) => Promise<R>, ...args: A) =>
    page.evaluate(
      ([source, a]) => {
        const api = (globalThis as unknown as { bookBench: BookBenchApi }).bookBench;
        return (new Function(`return (${source})`)() as (...x: unknown[]) => Promise<R>)(api, ...a);
      },
      [call.toString(), args] as const,
    );
}

/** The page's heap after collecting twice: what the first frees in finalisers and weak maps goes in the second. */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Seeds the app's own origin with the book, then opens the app: warm opens to the dashboard, and the heap. */
async function openApp(
  page: Page,
  origin: string,
): Promise<{
  ms: number[];
  heap: number;
  heapAtLive: number;
  fromSnapshot: { ms: number[]; liveMs: number[]; previewRuns: number };
  shell: { ms: number[]; pressToPageMs: number[]; liveMs: number[]; waited: number };
}> {
  await page.route("**/__book/**", async (route) => {
    const body = serveBook(`/book/${new URL(route.request().url()).pathname.slice(8)}`);
    await route.fulfill({ status: body ? 200 : 404, body: body ? Buffer.from(body) : "" });
  });
  await page.goto(`${origin}/precache-manifest.json`);
  // The service worker the previous size's app left would answer the seeding fetches itself (a
  // route sees none of them) and the book would open empty: it goes, and the page is loaded again.
  const hadWorker = await page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    for (const r of registrations) await r.unregister();
    return registrations.length > 0;
  });
  if (hadWorker) await page.goto(`${origin}/precache-manifest.json`);
  await page.evaluate(`(async (names) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("tarnavo-haul", { recursive: true }).catch(() => undefined);
    const dir = await root.getDirectoryHandle("tarnavo-haul", { create: true });
    await Promise.all(names.map(async (name) => {
      const response = await fetch("/__book/" + encodeURIComponent(name));
      if (!response.ok) throw new Error("the bench could not fetch " + name + ": " + response.status);
      const bytes = await response.arrayBuffer();
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(bytes);
      await out.close();
    }));
  })(${JSON.stringify([...(current?.files.keys() ?? [])])})`);
  // Marks the first frame that shows this book's whole dashboard, in the page's own clock (from
  // navigation): every tile's value as the engine computes it for the book, every list's rows (the
  // titles of those it shows, or its empty text) and every chart drawn. A dashboard of a book
  // still loading, or of an empty one, does not count.
  // The same for the dashboard from its snapshot, shown while the records load (which the live
  // dashboard's marker does not take).
  await page.addInitScript(`(() => {
    const tiles = ${JSON.stringify(current?.tiles ?? [])};
    const lists = ${JSON.stringify(current?.lists ?? [])};
    const charts = ${JSON.stringify(current?.charts ?? 0)};
    const shows = (element) => {
      if (!element) return false;
      const text = element.innerText;
      if (!tiles.every((t) => text.includes(t.label) && text.includes(t.value))) return false;
      const sections = [...element.querySelectorAll("section")];
      const listShown = (l) => {
        const s = sections.find((x) => x.querySelector("h2")?.textContent === l.title);
        const shown = s?.innerText ?? "";
        return l.rows.length ? l.rows.every((r) => shown.includes(r)) : shown.includes(l.empty);
      };
      if (!lists.every(listShown)) return false;
      const drawn = [...element.querySelectorAll('[data-testid="chart"]')].filter((c) => c.querySelector("svg"));
      return drawn.length === charts;
    };
    // Asked for by the shell runs: as soon as the home is up (around the snapshot), the Trips tab is
    // pressed, and the times its waiting page shows and then turns live are kept.
    const press = sessionStorage.getItem("benchPressTab") === "1";
    sessionStorage.removeItem("benchPressTab");
    const tick = () => {
      if (window.__snapshotAt === undefined && shows(document.querySelector('[data-testid="dashboard-preview"]'))) {
        window.__snapshotAt = performance.now();
      }
      if (press) {
        const tab = [...document.querySelectorAll("nav[data-rail] button")].find((b) => b.textContent === "Trips");
        if (window.__pressedAt === undefined && tab) {
          window.__pressedAt = performance.now();
          tab.click();
        }
        // Its page is up when its search shows: off while it waits, on once the records are in.
        const search = document.querySelector('main input[aria-label="Search trips"]');
        if (window.__pressedAt !== undefined && window.__shellAt === undefined && search) {
          window.__shellAt = performance.now();
          window.__shellWaited = search.disabled;
        }
        if (window.__shellAt !== undefined && search && !search.disabled) {
          window.__tabLiveAt = performance.now();
          return;
        }
        requestAnimationFrame(tick);
        return;
      }
      // The home stands around the preview while the records load: its page is not the live one.
      const main = document.querySelector("main");
      if (!main?.querySelector('[data-testid="dashboard-preview"]') && shows(main)) {
        window.__dashboardAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const times: number[] = [];
  const waitForDashboard = async () => {
    // Polled from here: the app's content policy refuses the evaluated predicates of waitForFunction.
    const at = () => (window as unknown as { __dashboardAt?: number }).__dashboardAt;
    const t0 = Date.now();
    let shown = await page.evaluate(at);
    while (shown === undefined) {
      if (Date.now() - t0 > Number(process.env.BOOK_WAIT_MS ?? 120_000)) {
        const text = await page.evaluate(() => document.querySelector("main")?.textContent ?? "(no main)");
        throw new Error(
          `the dashboard never showed the book's figures ${JSON.stringify(current?.tiles)}; it showed: ${text.slice(0, 600)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
      shown = await page.evaluate(at);
    }
    return shown;
  };
  // Opened from its documents alone: the seeded book has no snapshot, and each open is timed
  // before the one after it could have written one, so these are the full load.
  const hasSnapshot = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tarnavo-haul");
      return dir
        .getFileHandle("dashboard.json.json")
        .then(() => true)
        .catch(() => false);
    });
  const removeSnapshot = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tarnavo-haul");
      await dir.removeEntry("dashboard.json.json").catch(() => undefined);
    });
  for (let i = 0; i < 4; i++) {
    await removeSnapshot();
    if (i === 0) await page.goto(origin);
    else await page.reload();
    times.push(await waitForDashboard());
  }
  // BOOK_PROFILE=<folder>: one more full load, under the CPU profiler, written there as
  // open-<records>.cpuprofile (for finding where the time goes; not a figure of the table).
  const profileFolder = process.env.BOOK_PROFILE;
  if (profileFolder) {
    await removeSnapshot();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await page.reload();
    const ms = await waitForDashboard();
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.detach();
    const file = join(profileFolder, `open-${current?.records}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    process.stderr.write(`  profiled open: ${round(ms)} ms, ${file}\n`);
  }
  // Then with the snapshot the app writes once the book is quiet: its figures first, the live
  // ones after (those are the same full load, with the preview shown meanwhile).
  const snapshotMs: number[] = [];
  const liveMs: number[] = [];
  const t0 = Date.now();
  while (!(await hasSnapshot())) {
    if (Date.now() - t0 > 60_000) throw new Error("the app wrote no dashboard snapshot");
    await new Promise((r) => setTimeout(r, 100));
  }
  // A small book can be in before the preview is whole (its charts' code still loading): then the
  // whole dashboard is the live one, and that open counts with the live time.
  let previewRuns = 0;
  for (let i = 0; i < 3; i++) {
    await page.reload();
    const live = await waitForDashboard();
    liveMs.push(live);
    const at = await page.evaluate(() => (window as unknown as { __snapshotAt?: number }).__snapshotAt);
    if (at !== undefined) previewRuns++;
    snapshotMs.push(at ?? live);
  }
  const cdp = await page.context().newCDPSession(page);
  const heapNow = () => collectedHeap(cdp);
  // Straight after the live dashboard the store is still making its id maps in the background,
  // and the snapshot is written once the book is quiet: read once then, and once the heap has
  // settled (two readings a second apart within 2 %, at most 10 s), which is the figure.
  const heapAtLive = await heapNow();
  let heap = heapAtLive;
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const next = await heapNow();
    const settled = Math.abs(next - heap) <= heap * 0.02;
    heap = next;
    if (settled) break;
  }
  await cdp.detach();
  // Then the same opens with a tab pressed as soon as the home is there: until its page shows.
  // After the heap, which a trips page shown would change.
  const shell = { ms: [] as number[], pressToPageMs: [] as number[], liveMs: [] as number[], waited: 0 };
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => sessionStorage.setItem("benchPressTab", "1"));
    await page.reload();
    const marks = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          __pressedAt?: number;
          __shellAt?: number;
          __shellWaited?: boolean;
          __tabLiveAt?: number;
        };
        return { pressed: w.__pressedAt, shown: w.__shellAt, waited: w.__shellWaited, live: w.__tabLiveAt };
      });
    const t1 = Date.now();
    let m = await marks();
    while (m.live === undefined) {
      if (Date.now() - t1 > Number(process.env.BOOK_WAIT_MS ?? 120_000)) {
        throw new Error(`the pressed tab's page never turned live: ${JSON.stringify(m)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
      m = await marks();
    }
    if (m.pressed === undefined || m.shown === undefined)
      throw new Error("no tab was pressed during the load");
    shell.ms.push(m.shown);
    shell.pressToPageMs.push(m.shown - m.pressed);
    shell.liveMs.push(m.live);
    if (m.waited) shell.waited++;
  }
  // the first open also installs the service worker: the warm ones are the figure
  return {
    ms: times.slice(1),
    heap,
    heapAtLive,
    fromSnapshot: { ms: snapshotMs, liveMs, previewRuns },
    shell,
  };
}

const suite: BenchSuite = {
  name: "book",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const engine = await startTestServer({
      pages: { "/book.html": fileURLToPath(new URL("./book.page.ts", import.meta.url)) },
      handle: (request, response) => {
        const body = serveBook(new URL(request.url ?? "/", "http://x").pathname);
        if (!body) return false;
        response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        response.end(body);
        return true;
      },
    });
    const product = await startProduct();
    const browser = await launchChromium();
    const opened: { size: number; ms: number; snapshotMs: number }[] = [];
    try {
      for (const size of SIZES) {
        const t0 = performance.now();
        current = await makeFleetBook(size);
        const madeMs = performance.now() - t0;
        const bookBytes = [...current.files.values()].reduce((n, b) => n + b.length, 0);
        process.stderr.write(
          `  book of ${current.records} records, ${mb(bookBytes)} MB, made in ${round(madeMs / 1000, 1)} s\n`,
        );

        // A browser of its own for each book: the service worker an earlier book's page installed
        // would answer the seeding's fetches itself, and the app would open an empty book.
        const appBrowser = await launchChromium();
        const app = await (async () => {
          try {
            const page = await appBrowser.newPage();
            await page.setViewportSize({ width: 1440, height: 900 });
            return await openApp(page, product.origin);
          } finally {
            await appBrowser.close();
          }
        })();

        const enginePage = await browser.newPage();
        await enginePage.goto(engine.url("/book.html"));
        const call = await bookPage(enginePage);
        await call((api, names) => api.seed(names), [...current.files.keys()]);
        const floorOpen = median([
          await call((api) => api.readAndParse()),
          await call((api) => api.readAndParse()),
          await call((api) => api.readAndParse()),
        ]);
        const phases = await call((api) => api.openPhases());
        const engineOpen = await call((api) => api.open());
        const saves = await call((api) => api.saveTrip(25));
        const segment = await call((api) => api.segmentBytes());
        const bare = await call((api, b) => api.bareWrite(b, 25), segment);
        const backup = await call((api) => api.backup());
        // The heap while the backup is restored over the open book: its peak, sampled as the
        // restore yields, and what is left once collected (one book, the replaced one let go).
        const cdp = await enginePage.context().newCDPSession(enginePage);
        const heapNow = () => collectedHeap(cdp);
        const heapBefore = await heapNow();
        let heapPeak = heapBefore;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            heapPeak = Math.max(heapPeak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        const restore = await call((api) => api.restore());
        sampling = false;
        await sampler;
        const heapAfter = await heapNow();
        await enginePage.close();

        const label = `${current.records.toLocaleString("en")} records (${mb(bookBytes)} MB)`;
        const openMs = median(app.ms);
        opened.push({ size, ms: openMs, snapshotMs: median(app.fromSnapshot.ms) });
        rows.push({
          name: `open the app to the whole dashboard without a snapshot (warm; every record loaded), ${label}`,
          figures: {
            ms: round(openMs),
            runs: app.ms.map((x) => round(x)).join("/"),
            engineLoadMs: round(engineOpen.ms),
            readMs: round(phases.readMs),
            engineReadMs: round(phases.engineReadMs),
            decodeMs: round(phases.decodeMs),
            parseMs: round(phases.parseMs),
            jsonParseMs: round(phases.nativeParseMs),
            floorReadAndJsonParseMs: round(floorOpen),
          },
          comparison: "reading every document and JSON.parse of it in the same page",
          ratio: round(openMs / floorOpen),
          // The goal is the used book's open, from its snapshot (next row); this is the first open
          // after its documents arrive (a restore, another device), or after a version change.
          goal: "report",
          met: null,
        });
        const snapshotMs = median(app.fromSnapshot.ms);
        rows.push({
          name: `open the app to the whole dashboard from its snapshot (warm reopen of a used book; tiles, rows and charts of the last write, records still loading), ${label}`,
          figures: {
            ms: round(snapshotMs),
            runs: app.fromSnapshot.ms.map((x) => round(x)).join("/"),
            // the same opens until the live dashboard, every record in, replaced the preview
            liveDashboardMs: round(median(app.fromSnapshot.liveMs)),
            noSnapshotMs: round(openMs),
            // how many of the runs showed the whole dashboard from the snapshot before the live one
            previewRuns: `${app.fromSnapshot.previewRuns}/${app.fromSnapshot.ms.length}`,
          },
          comparison: "the open without a snapshot (row above), same page",
          ratio: round(snapshotMs / openMs),
          goal: size === 250_000 ? "≤ 1 s at 250,000" : "report",
          met: size === 250_000 ? snapshotMs <= 1000 : null,
        });
        const shellMs = median(app.shell.ms);
        rows.push({
          name: `shell usable (from snapshot): a tab pressed while the records load shows its page, ${label}`,
          figures: {
            ms: round(shellMs),
            runs: app.shell.ms.map((x) => round(x)).join("/"),
            pressToPageMs: round(median(app.shell.pressToPageMs)),
            tabLiveMs: round(median(app.shell.liveMs)),
            // how many of the runs showed the waiting page (a small book may be in first)
            waitingRuns: `${app.shell.waited}/${app.shell.ms.length}`,
            fullLoadMs: round(openMs),
          },
          comparison: "the open without a snapshot (first row), same page",
          ratio: round(shellMs / openMs),
          goal: "report",
          met: null,
        });
        const saveMs = median(saves.slice(1));
        const bareMs = median(bare.slice(1));
        rows.push({
          name: `save one trip until written, ${label}`,
          figures: {
            ms: round(saveMs),
            max: round(Math.max(...saves.slice(1))),
            // right after opening: it also makes the id map the open left for later
            first: round(saves[0]),
            segmentKb: round(segment / 1024, 1),
          },
          comparison: "a bare write and move of the same bytes",
          ratio: round(saveMs / bareMs),
          goal: "≤ 30 ms at every size",
          met: saveMs <= 30,
        });
        rows.push({
          name: `JS heap after opening, ${label}`,
          figures: { mb: mb(app.heap), atLiveDashboardMb: mb(app.heapAtLive), bookMb: mb(bookBytes) },
          comparison: "the book's size on the device",
          ratio: round(app.heap / bookBytes),
          goal: size === 250_000 ? "≤ 300 MB at 250,000" : "report",
          met: size === 250_000 ? app.heap <= 300 * 1_048_576 : null,
        });
        rows.push({
          name: `backup, ${label}`,
          figures: { ms: round(backup.ms), mb: mb(backup.bytes), floorMs: round(backup.floorMs) },
          comparison: "writing the same bytes to a file",
          ratio: round(backup.ms / backup.floorMs),
          goal: "≤ 10 s at 250,000",
          met: backup.ms <= 10_000,
        });
        rows.push({
          name: `restore its backup from the file's stream, keeping the safety copy, ${label}`,
          figures: { ms: round(restore.ms), records: restore.records, floorMs: round(restore.floorMs) },
          comparison: "JSON.parse of the file and one write of its bytes",
          ratio: round(restore.ms / restore.floorMs),
          goal: "≤ 10 s at 250,000",
          met: restore.ms <= 10_000,
        });
        rows.push({
          name: `JS heap while restoring over the open book, ${label}`,
          figures: {
            peakAboveBookMb: mb(heapPeak - heapBefore),
            bookOpenMb: mb(heapBefore),
            afterMb: mb(heapAfter),
            fileMb: mb(current.backup.length),
          },
          comparison: "the heap with the book open before the restore",
          ratio: round(heapAfter / heapBefore, 2),
          // Opened, the records' texts are the browser's strings, outside the script heap; restored,
          // they are decoded a run of records at a time, inside it. Both books together would be
          // twice the opened one and more.
          goal: "after < 1.7× before: one book, not the replaced one with it",
          met: heapAfter < heapBefore * 1.7,
        });
      }
      const small = opened[0];
      const large = opened[opened.length - 1];
      const growth = (open: string, ms: (o: (typeof opened)[number]) => number): BenchRow => ({
        name: `open to the whole dashboard ${open}: growth from ${small.size.toLocaleString("en")} to ${large.size.toLocaleString("en")} records`,
        figures: { msSmall: round(ms(small)), msLarge: round(ms(large)) },
        comparison: `${(large.size / small.size).toFixed(0)}× the records`,
        ratio: round(ms(large) / ms(small)),
        goal: "report",
        met: null,
      });
      rows.push(
        growth("without a snapshot", (o) => o.ms),
        growth("from its snapshot", (o) => o.snapshotMs),
      );
      return rows;
    } finally {
      current = null;
      await browser.close();
      await product.close();
      await engine.close();
    }
  },
};

export default suite;
