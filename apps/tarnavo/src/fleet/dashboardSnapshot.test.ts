import { currentLanguage } from "@brennic/core";
import {
  type AppState,
  type DashboardSnapshot,
  MANIFEST_DOCUMENT,
  readSnapshots,
  SNAPSHOT_DELAY_MS,
  SNAPSHOT_DOCUMENT,
  type SnapshotList,
  type SnapshotRow,
  sameFigures,
  storedDateText,
  takeSnapshot,
  type Value,
} from "@brennic/records";
import { type MemoryPlatform, memoryPlatform } from "@brennic/records/platform/memory";
import { describe, expect, it } from "vitest";
import { openBook as openStored } from "../../test/openBook";
import { FleetDefinition } from "./fleetDefinition";

const NOW = Date.UTC(2024, 5, 15, 12);
const DAY_MS = 24 * 3600 * 1000;
const folder = `/app/${FleetDefinition.slug}`;
const fileOf = (name: string) => `${folder}/${name}.json`;

/** Opens the book on the platform; tells what the dashboard showed before the records were in. */
async function openBook(platform: MemoryPlatform): ReturnType<typeof openStored> {
  const opened = await openStored(platform);
  expect(opened.app.preview).toBeNull();
  return opened;
}

/** The dashboard the screen shows from the records loaded. */
function live(app: AppState): DashboardSnapshot {
  return takeSnapshot(app, "");
}

/** The snapshots in the document on the device. */
function onDevice(platform: MemoryPlatform): readonly DashboardSnapshot[] | null {
  return readSnapshots(
    new TextDecoder().decode(platform.fs.files.get(fileOf(SNAPSHOT_DOCUMENT))),
    FleetDefinition,
  );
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

/** The snapshot document as written: today's dashboard, then tomorrow's. */
type Written = { format: number; entries: DashboardSnapshot[] };

/** The snapshot with the first row of its first list with rows changed. */
function withRow(s: DashboardSnapshot, change: (row: SnapshotRow) => unknown): DashboardSnapshot {
  return withList(s, (l) => ({ ...l, rows: [change(l.rows[0]), ...l.rows.slice(1)] }));
}

function withList(s: DashboardSnapshot, change: (list: SnapshotList) => unknown): DashboardSnapshot {
  const at = s.lists.findIndex((l) => l.rows.length > 0);
  expect(at).toBeGreaterThanOrEqual(0);
  return { ...s, lists: s.lists.map((l, i) => (i === at ? change(l) : l)) } as DashboardSnapshot;
}

/** The document with one of its entries changed; today's unless told. */
function entry(change: (s: DashboardSnapshot) => unknown, at = 0): (d: Written) => unknown {
  return (d) => ({ ...d, entries: d.entries.map((e, i) => (i === at ? change(e) : e)) });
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

  it("written on one day, shows on the next what the live dashboard then works out, and leaves today's as it was", async () => {
    const platform = memoryPlatform({ now: NOW });
    const { app } = await openBook(platform);
    await app.addSampleData();
    const day = app.store.today();
    // A fill on the first day of the 30 counted: in today's fuel figure, out of tomorrow's.
    const vehicle = app.store.recordsOf("vehicles")[0].id;
    const fill: [string, Value][] = [
      ["vehicle", vehicle],
      ["date", storedDateText(day.plusDays(-29))],
      ["total", 12345n],
    ];
    app.store.add("fuel", new Map(fill));
    await app.persist();
    const today = live(app);
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    // Working out tomorrow's moved nothing the live screens see: their day, or figures cached for it.
    expect(app.store.today().equals(day)).toBe(true);
    expect(live(app)).toEqual(today);
    const written = onDevice(platform);
    expect(written).toHaveLength(2);
    expect(sameFigures(written![0], today)).toBe(true);
    // In this book the day changes what is shown.
    expect(written![1].tiles).not.toEqual(today.tiles);

    // The same store, unchanged, a day on: its figures are the next day's, not those cached.
    platform.clock.advance(DAY_MS);
    expect(sameFigures(live(app), written![1])).toBe(true);
    const next = await openBook(platform);
    expect(next.preview).not.toBeNull();
    expect(sameFigures(next.preview!, live(next.app))).toBe(true);
    // Written again for that day and the one after, so the morning after is quick too.
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    expect(sameFigures(onDevice(platform)![0], live(next.app))).toBe(true);
    platform.clock.advance(DAY_MS);
    const third = await openBook(platform);
    expect(third.preview).not.toBeNull();
    expect(sameFigures(third.preview!, live(third.app))).toBe(true);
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
    const written = onDevice(platform)?.[0];
    expect(written?.language).toBe("en");
    expect(sameFigures(written!, live(again))).toBe(true);

    // Chosen while the book is open: made again once it is quiet, in the new language.
    currentLanguage.value = "ur";
    again.languageChanged("ur");
    await platform.timers.advance(SNAPSHOT_DELAY_MS);
    const remade = onDevice(platform);
    currentLanguage.value = "en";
    expect(remade?.map((s) => s.language)).toEqual(["ur", "ur"]);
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
    // It holds today's dashboard and tomorrow's, no further.
    ["two days passed", (p: MemoryPlatform) => p.clock.advance(2 * DAY_MS)],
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
        // the earliest format: figures and row ids only, no rows or charts
        [
          "it is of the earliest format",
          (d) => ({ format: 1, key: d.entries[0].key, tiles: d.entries[0].tiles, lists: [] }),
        ],
        // the one before: one day's dashboard, whose key may even be today's
        ["it is of the previous format", (d) => ({ format: 2, ...d.entries[0] })],
        ["it holds no entry", (d) => ({ ...d, entries: [] })],
        ["a row's title is not a text", entry((s) => withRow(s, (r) => ({ ...r, title: 7 })))],
        [
          "a row names no collection of the book",
          entry((s) => withRow(s, (r) => ({ ...r, collection: "boats" }))),
        ],
        [
          "a row offers an action the list has not",
          entry((s) => withRow(s, (r) => ({ ...r, actions: [5] }))),
        ],
        // drawn, a colour of another form fails the whole page
        [
          "a row's status colour is not a colour",
          entry((s) => withRow(s, (r) => ({ ...r, status: { text: "On trip", colour: "url(x)" } }))),
        ],
        [
          "a list holds fewer rows than it shows",
          entry((s) => withList(s, (l) => ({ ...l, rows: l.rows.slice(1) }))),
        ],
        ["a chart is missing", entry((s) => ({ ...s, charts: s.charts.slice(1) }))],
        [
          "a chart's series has a value fewer than its months",
          entry((s) => ({
            ...s,
            charts: s.charts.map((c) => ({
              ...c,
              series: c.series.map((x) => ({ ...x, values: x.values.slice(1) })),
            })),
          })),
        ],
        [
          "a month is out of the year",
          entry((s) => ({
            ...s,
            charts: s.charts.map((c) => ({ ...c, months: c.months.map((m) => ({ ...m, month: 13 })) })),
          })),
        ],
        // Today's is whole, but a document damaged anywhere is not trusted.
        ["tomorrow's has a tile missing", entry((s) => ({ ...s, tiles: s.tiles.slice(1) }), 1)],
      ] as [string, (d: Written) => unknown][]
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
