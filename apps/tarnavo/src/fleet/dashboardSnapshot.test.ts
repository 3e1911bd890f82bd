import { currentLanguage } from "@brennic/core";
import {
  AppState,
  type DashboardSnapshot,
  MANIFEST_DOCUMENT,
  readSnapshot,
  SNAPSHOT_DELAY_MS,
  SNAPSHOT_DOCUMENT,
  type SnapshotList,
  type SnapshotRow,
  sameFigures,
  takeSnapshot,
} from "@brennic/records";
import { type MemoryPlatform, memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";

const NOW = Date.UTC(2024, 5, 15, 12);
const folder = `/app/${FleetDefinition.slug}`;
const fileOf = (name: string) => `${folder}/${name}.json`;

/** Opens the book on the platform; tells what the dashboard showed before the records were in. */
async function openBook(
  platform: MemoryPlatform,
): Promise<{ app: AppState; preview: DashboardSnapshot | null }> {
  const app = new AppState(FleetDefinition, platform, 400);
  app.snapshotTimers = platform.timers;
  let preview: DashboardSnapshot | null = null;
  app.subscribe(() => {
    if (!app.loaded && app.preview) preview = app.preview;
  });
  await app.load();
  expect(app.preview).toBeNull();
  return { app, preview };
}

/** The dashboard the screen shows from the records loaded. */
function live(app: AppState): DashboardSnapshot {
  return takeSnapshot(app, "");
}

/** The sample fleet, saved, with its snapshot written once the book was quiet. */
async function sampleBook(): Promise<MemoryPlatform> {
  const platform = memoryPlatform({ now: NOW });
  const { app } = await openBook(platform);
  await app.addSampleData();
  await platform.timers.advance(SNAPSHOT_DELAY_MS);
  expect(platform.fs.files.has(fileOf(SNAPSHOT_DOCUMENT))).toBe(true);
  return platform;
}

/** The snapshot document as written (format aside). */
type Written = DashboardSnapshot & { format: number };

/** The snapshot with the first row of its first list with rows changed. */
function withRow(s: Written, change: (row: SnapshotRow) => unknown): Written {
  return withList(s, (l) => ({ ...l, rows: [change(l.rows[0]), ...l.rows.slice(1)] }));
}

function withList(s: Written, change: (list: SnapshotList) => unknown): Written {
  const at = s.lists.findIndex((l) => l.rows.length > 0);
  expect(at).toBeGreaterThanOrEqual(0);
  return { ...s, lists: s.lists.map((l, i) => (i === at ? change(l) : l)) } as Written;
}

describe("the dashboard snapshot", () => {
  it("shows the figures of the book while it loads, equal to the live ones", async () => {
    const platform = await sampleBook();
    const { app, preview } = await openBook(platform);
    expect(preview).not.toBeNull();
    expect(preview?.tiles).toEqual(live(app).tiles);
    expect(sameFigures(preview!, live(app))).toBe(true);
    // Unchanged, it is not written again.
    const before = platform.fs.files.get(fileOf(SNAPSHOT_DOCUMENT));
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    expect(platform.fs.files.get(fileOf(SNAPSHOT_DOCUMENT))).toBe(before);
  });

  it("made in another language, is shown with that language named, then made again in this one", async () => {
    const platform = memoryPlatform({ now: NOW });
    const { app } = await openBook(platform);
    await app.addSampleData();
    // Written while another language was chosen; this start finds the device's own.
    currentLanguage.value = "ur";
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    const { app: again, preview } = await openBook(platform);
    expect(currentLanguage.value).toBe("en");
    expect(preview?.language).toBe("ur");
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    const written = readSnapshot(
      new TextDecoder().decode(platform.fs.files.get(fileOf(SNAPSHOT_DOCUMENT))),
      FleetDefinition,
    );
    expect(written?.language).toBe("en");
    expect(sameFigures(written!, live(again))).toBe(true);

    // Chosen while the book is open: made again once it is quiet, in the new language.
    currentLanguage.value = "ur";
    again.languageChanged("ur");
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    const remade = new TextDecoder().decode(platform.fs.files.get(fileOf(SNAPSHOT_DOCUMENT)));
    currentLanguage.value = "en";
    expect(readSnapshot(remade, FleetDefinition)?.language).toBe("ur");
  });

  it("goes from the device before a save writes the book, and comes back once it is quiet", async () => {
    const platform = await sampleBook();
    const { app } = await openBook(platform);
    const trip = app.store.recordsOf("trips")[0].copy();
    trip.values.set("freight", 1n);
    await app.saveRecord(trip);
    expect(platform.fs.files.has(fileOf(SNAPSHOT_DOCUMENT))).toBe(false);
    expect((await openBook(platform)).preview).toBeNull();
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    const again = await openBook(platform);
    expect(again.preview).not.toBeNull();
    expect(sameFigures(again.preview!, live(again.app))).toBe(true);
  });

  it("refuses the save when the snapshot cannot be removed, and keeps the change to try again", async () => {
    const platform = await sampleBook();
    const { app } = await openBook(platform);
    platform.fs.failOn = (op, path) => op === "remove" && path === fileOf(SNAPSHOT_DOCUMENT);
    const trip = app.store.recordsOf("trips")[0].copy();
    trip.values.set("freight", 1n);
    await expect(app.saveRecord(trip)).rejects.toThrow();
    expect(app.store.changed.size).toBeGreaterThan(0);
    platform.fs.failOn = null;
    await app.persist();
    expect((await openBook(platform)).preview).toBeNull();
  });

  it.each<readonly [string, (p: MemoryPlatform) => void]>([
    [
      "another writer moved the manifest",
      (p: MemoryPlatform) => {
        const text = new TextDecoder().decode(p.fs.files.get(fileOf(MANIFEST_DOCUMENT)));
        p.fs.files.set(
          fileOf(MANIFEST_DOCUMENT),
          new TextEncoder().encode(text.replace("trips.p0.json", "trips.p9.json")),
        );
      },
    ],
    [
      "the settings changed",
      (p: MemoryPlatform) => {
        p.fs.files.set(fileOf("settings.json"), new TextEncoder().encode('{"currency":"USD"}'));
      },
    ],
    [
      "the counters changed",
      (p: MemoryPlatform) => {
        p.fs.files.set(fileOf("counters.json"), new TextEncoder().encode('{"trips":99}'));
      },
    ],
    ["a day passed", (p: MemoryPlatform) => p.clock.advance(24 * 3600 * 1000)],
    [
      "the snapshot is damaged",
      (p: MemoryPlatform) => {
        const text = new TextDecoder().decode(p.fs.files.get(fileOf(SNAPSHOT_DOCUMENT)));
        p.fs.files.set(fileOf(SNAPSHOT_DOCUMENT), new TextEncoder().encode(text.slice(0, text.length / 2)));
      },
    ],
    [
      "the snapshot is of another shape",
      (p: MemoryPlatform) => {
        p.fs.files.set(
          fileOf(SNAPSHOT_DOCUMENT),
          new TextEncoder().encode('{"format":1,"key":"x","tiles":[1],"lists":[]}'),
        );
      },
    ],
    // The snapshot as written, with one part changed.
    ...(
      [
        // the earlier format: figures and row ids only, no rows or charts
        ["it is of the earlier format", (s) => ({ format: 1, key: s.key, tiles: s.tiles, lists: [] })],
        ["a row's title is not a text", (s) => withRow(s, (r) => ({ ...r, title: 7 }))],
        ["a row names no collection of the book", (s) => withRow(s, (r) => ({ ...r, collection: "boats" }))],
        ["a row offers an action the list has not", (s) => withRow(s, (r) => ({ ...r, actions: [5] }))],
        // drawn, a colour of another form fails the whole page
        [
          "a row's status colour is not a colour",
          (s) => withRow(s, (r) => ({ ...r, status: { text: "On trip", colour: "url(x)" } })),
        ],
        [
          "a list holds fewer rows than it shows",
          (s) => withList(s, (l) => ({ ...l, rows: l.rows.slice(1) })),
        ],
        ["a chart is missing", (s) => ({ ...s, charts: s.charts.slice(1) })],
        [
          "a chart's series has a value fewer than its months",
          (s) => ({
            ...s,
            charts: s.charts.map((c) => ({
              ...c,
              series: c.series.map((x) => ({ ...x, values: x.values.slice(1) })),
            })),
          }),
        ],
        [
          "a month is out of the year",
          (s) => ({
            ...s,
            charts: s.charts.map((c) => ({ ...c, months: c.months.map((m) => ({ ...m, month: 13 })) })),
          }),
        ],
      ] as [string, (s: Written) => unknown][]
    ).map(
      ([what, change]) =>
        [
          what,
          (p: MemoryPlatform) => {
            const written = JSON.parse(new TextDecoder().decode(p.fs.files.get(fileOf(SNAPSHOT_DOCUMENT))));
            p.fs.files.set(
              fileOf(SNAPSHOT_DOCUMENT),
              new TextEncoder().encode(JSON.stringify(change(written))),
            );
          },
        ] as const,
    ),
  ])("is not used when %s", async (_, change) => {
    const platform = await sampleBook();
    change(platform);
    const { app, preview } = await openBook(platform);
    expect(preview).toBeNull();
    // Only a slower start: nothing is set aside for it, and the book is whole.
    expect(app.setAside.filter((s) => s.document === SNAPSHOT_DOCUMENT)).toEqual([]);
    expect(app.store.countOf("trips")).toBeGreaterThan(0);
  });

  it("is not written while a change is unwritten or after the book went to another tab", async () => {
    const platform = await sampleBook();
    const { app } = await openBook(platform);
    platform.fs.files.delete(fileOf(SNAPSHOT_DOCUMENT));
    const trip = app.store.recordsOf("trips")[0].copy();
    trip.values.set("freight", 2n);
    platform.fs.failOn = (op, path) => op === "write" && path.includes("trips.p");
    await expect(app.saveRecord(trip)).rejects.toThrow();
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    expect(await app.writeSnapshot()).toBe(false);
    platform.fs.failOn = null;
    await app.persist();
    await app.handOver();
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    expect(await app.writeSnapshot()).toBe(false);
    expect(platform.fs.files.has(fileOf(SNAPSHOT_DOCUMENT))).toBe(false);
  });
});
