import { AppState, backupText, type Value } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { FleetDefinition } from "@brennic/tarnavo";
import { type BenchRow, type BenchSuite, ratioRow, round, time } from "./harness";

/** A book of `trips` trips and a handful of vehicles and drivers, in memory. */
async function book(trips: number): Promise<AppState> {
  const app = new AppState(FleetDefinition, memoryPlatform());
  await app.load();
  const vehicles = Array.from({ length: 30 }, (_, i) =>
    app.store.add("vehicles", new Map([["reg", `V-${i}`]]), null),
  );
  for (let i = 0; i < trips; i++) {
    app.store.add(
      "trips",
      new Map<string, Value>([
        ["vehicle", vehicles[i % vehicles.length].id],
        ["date", "2024-05-01"],
        ["from", "Lahore"],
        ["to", "Karachi"],
        ["freight", BigInt(10_000 + i)],
        ["status", "Completed"],
      ]),
      "TR-",
    );
  }
  await app.persist();
  return app;
}

/**
 * What asking first and keeping a safety copy add to a restore: the summary the question shows
 * (one more read of the file) and the copy of the book written before it is replaced.
 */
const suite: BenchSuite = {
  name: "restore",
  async run(): Promise<BenchRow[]> {
    const app = await book(20_000);
    const text = backupText(app);
    const plain = await time(() => app.restoreBackup(text), { minRuns: 5 });
    const guarded = await time(() => app.safetyCopy.restore(text), { minRuns: 5 });
    const summary = await time(() => app.safetyCopy.summarise(text, { name: "x.json" }), { minRuns: 5 });
    const megabytes = round(new TextEncoder().encode(text).length / 1_048_576, 1);
    return [
      ratioRow(
        "restore keeping a safety copy",
        guarded.medianMs,
        plain.medianMs,
        "the same restore without a copy",
        2,
        "≤ 2× the plain restore",
        { MB: megabytes },
      ),
      ratioRow(
        "the question's summary of the file",
        summary.medianMs,
        plain.medianMs,
        "the restore itself",
        1,
        "≤ 1× the restore",
        { MB: megabytes },
      ),
    ];
  },
};

export default suite;
