import { readFileSync } from "node:fs";
import { AppState, backupText, installAskConfirm } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { afterEach, describe, expect, it } from "vitest";
import { FleetDefinition } from "./fleetDefinition";
import { partyBilled, partyDue } from "./partyMoney";

// A backup written by the version before parties: the sample fleet and two own trips, whose
// parties are only the text of "Customer / party".
const before = readFileSync(
  new URL("../../test/fixtures/backup-before-parties.json", import.meta.url),
  "utf8",
);

async function restored(text: string): Promise<AppState> {
  const app = new AppState(FleetDefinition, memoryPlatform({ now: Date.UTC(2026, 11, 20, 12) }));
  await app.load();
  await app.restoreBackup(text);
  return app;
}

const counts = (app: AppState) =>
  Object.fromEntries(FleetDefinition.collections.map((c) => [c.key, app.store.countOf(c.key)]));

afterEach(() => installAskConfirm(null));

describe("a book made before parties", () => {
  it("restores whole, and its trips' text parties turn into parties in one step", async () => {
    const app = await restored(before);
    expect(counts(app)).toEqual({
      trips: 11,
      vehicles: 3,
      drivers: 3,
      fuel: 9,
      maintenance: 2,
      expenses: 9,
      parties: 0,
      payments: 0,
      drivercash: 0,
      services: 0,
    });
    expect(app.store.settings.get("business")).toBe("Crescent Haulage");
    const tile = (label: string) =>
      FleetDefinition.tiles.find((t) => t.label === label)!.compute(app.store, app.formatter());
    expect(tile("Due from parties")).toBe("Rs 0");

    const asked: string[] = [];
    installAskConfirm(async (_s, q) => {
      asked.push(q.message);
      return true;
    });
    const shown: string[] = [];
    const make = app.collection("parties").listActions[0];
    await make.run({ screen: null, app, show: (t) => shown.push(t) });
    expect(asked).toEqual([
      "11 trips name a party only as text. 5 new parties will be made and every one of those trips linked to its party. Go ahead?",
    ]);
    expect(shown).toEqual(["11 trips linked to parties; 5 new parties."]);
    const parties = app.store.recordsOf("parties");
    expect(parties.map((p) => p.values.get("name"))).toEqual([
      "Moonfield depot",
      "Boxcraft Ltd",
      "Threadway",
      "Stonebridge Cement",
      "Indus Traders",
    ]);
    // Three sample trips and the own trip typed "  moonfield   DEPOT ".
    expect(partyBilled(parties[0], app.store)).toBe(3 * 185000 + 42000);
    // Nothing is paid yet: the nine sample trips' 835,000 and the two own trips' 80,000.
    expect(tile("Due from parties")).toBe("Rs 915,000");
    // Nothing is written but the parties and the trips' links.
    const again = await restored(before);
    for (const t of app.store.recordsOf("trips")) {
      const old = again.store.find("trips", t.id)!;
      expect([...t.values].filter(([k]) => k !== "party")).toEqual([...old.values]);
    }

    // A backup made now restores with the parties and the links.
    const after = await restored(backupText(app));
    expect(counts(after)).toEqual(counts(app));
    expect(after.store.recordsOf("trips").map((t) => t.values.get("party"))).toEqual(
      app.store.recordsOf("trips").map((t) => t.values.get("party")),
    );
    expect(partyDue(after.store.recordsOf("parties")[0], after.store)).toBe(3 * 185000 + 42000);
  });
});
