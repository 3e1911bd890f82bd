import { AppState, type DashboardSnapshot } from "@brennic/records";
import type { MemoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "../src/fleet/fleetDefinition";

/**
 * Opens the fleet book on the platform, and tells what the dashboard showed before the records
 * were in. The snapshot is written only when the test runs the platform's timers.
 */
export async function openBook(
  platform: MemoryPlatform,
): Promise<{ app: AppState; preview: DashboardSnapshot | null }> {
  const app = new AppState(FleetDefinition, platform, 400);
  app.snapshotTimers = platform.timers;
  let preview: DashboardSnapshot | null = null;
  app.subscribe(() => {
    if (!app.loaded && app.preview) preview = app.preview;
  });
  await app.load();
  return { app, preview };
}
