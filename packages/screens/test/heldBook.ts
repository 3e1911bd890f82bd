import { type AppDefinition, AppState } from "@brennic/records";
import { type MemoryPlatform, memoryPlatform } from "@brennic/records/platform/memory";
import { expect } from "vitest";

/**
 * A device holding the sample book and its current dashboard snapshot, whose segment reads wait
 * until `release` is called: the next open shows the snapshot for as long as the test needs.
 */
export async function heldBook(
  definition: AppDefinition,
): Promise<{ platform: MemoryPlatform; release: () => void }> {
  const platform = memoryPlatform();
  const first = new AppState(definition, platform);
  await first.load();
  await first.addSampleData();
  expect(await first.writeSnapshot()).toBe(true);

  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const read = platform.fs.read.bind(platform.fs);
  platform.fs.read = async (path) => {
    if (/\.p\d+\.json\.json$/.test(path)) await held;
    return read(path);
  };
  return { platform, release };
}
