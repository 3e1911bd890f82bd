import { AppState } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import type { Page } from "playwright-core";
import { FleetDefinition } from "../../apps/tarnavo/src/fleet";

const CITIES = ["Karachi", "Islamabad", "Faisalabad", "Quetta"];

/**
 * The record book's documents, written by the engine itself: the sample fleet, and `trips` more
 * trips of its first vehicle (a long history), with fills along the way.
 */
export async function bookWithHistory(trips: number): Promise<Map<string, string>> {
  const platform = memoryPlatform({ now: Date.UTC(2026, 11, 20, 9) });
  const app = new AppState(FleetDefinition, platform);
  await app.load();
  FleetDefinition.sampleData(app.store);
  const vehicle = app.store.recordsOf("vehicles")[0];
  for (let i = 0; i < trips; i++) {
    const km = 100_000 + i * 310;
    const day = new Date(Date.UTC(2026, 11, 19) - i * 86_400_000).toISOString().slice(0, 10);
    app.store.add(
      "trips",
      new Map<string, string | number>([
        ["vehicle", vehicle.id],
        ["date", day],
        ["from", "Lahore"],
        ["to", CITIES[i % 4]],
        ["kmstart", km],
        ["kmend", km + 300],
        ["freight", 50_000 + (i % 7) * 1000],
        ["status", "Completed"],
      ]),
      "TR-",
    );
    if (i % 5 === 0) {
      app.store.add(
        "fuel",
        new Map<string, string | number | boolean>([
          ["vehicle", vehicle.id],
          ["date", day],
          ["litres", 120.5],
          ["rate", 279.5],
          ["odo", km + 300],
          ["full", i % 10 === 0],
        ]),
      );
    }
  }
  for (const c of FleetDefinition.collections) app.store.mark(c.key);
  await app.persist();
  const files = new Map<string, string>();
  for (const name of await platform.fs.list("/app/tarnavo-haul")) {
    files.set(name, new TextDecoder().decode(await platform.fs.read(`/app/tarnavo-haul/${name}`)));
  }
  return files;
}

/** Puts the documents where the web app keeps them; open the app afterwards. */
export async function seedBook(page: Page, origin: string, files: Map<string, string>): Promise<void> {
  // any page of the origin gives the storage; a small file keeps the app from starting first
  await page.goto(`${origin}/precache-manifest.json`);
  await page.evaluate(`(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tarnavo-haul", { create: true });
    for (const [name, text] of entries) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(text);
      await out.close();
    }
  })(${JSON.stringify([...files])})`);
}
