import {
  AppState,
  type DashboardSnapshot,
  MANIFEST_DOCUMENT,
  SNAPSHOT_DELAY_MS,
  SNAPSHOT_DOCUMENT,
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
  return takeSnapshot(FleetDefinition, app.store, app.formatter(), "");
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

  it.each([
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
