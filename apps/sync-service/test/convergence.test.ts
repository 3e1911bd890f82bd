import type { HttpResponse, Json, Record } from "@brennic/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { addRecord, type Device, documentsOf, makeDevice, SYNC_PASSWORD, signUp } from "./syncDevices";

afterAll(stopPostgres);

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)],
  };
}

const lost = (): never => {
  throw new Error("no reply");
};
const unavailable: HttpResponse = {
  status: 503,
  contentType: "application/json",
  body: new TextEncoder().encode('{"error":"Service unavailable."}'),
};

// Seeds that once failed stay here as regression cases.
const SEEDS: { backend: Backend; seed: number; steps: number }[] = [
  { backend: "sqlite", seed: 1, steps: 160 },
  { backend: "sqlite", seed: 2, steps: 160 },
  { backend: "sqlite", seed: 3, steps: 160 },
  { backend: "postgres", seed: 4, steps: 160 },
];
// More seeds for a longer hunt: SYNC_SEEDS=5,6,7 npx vitest run …/convergence.test.ts
for (const seed of (process.env.SYNC_SEEDS ?? "").split(",").filter(Boolean)) {
  SEEDS.push({ backend: "sqlite", seed: Number(seed), steps: 200 });
}

describe.each(SEEDS)("four devices with faults ($backend, seed $seed)", ({ backend, seed, steps }) => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend(backend);
  }, 120_000);
  afterAll(async () => running?.stop());

  it("end with equal stores once the faults stop and every device has passed twice", async () => {
    const rng = generator(seed);
    const service = running.service;
    const key = await signUp(service.url);
    // One true time; each device's clock is off from it by its own skew of under a second.
    let now = Date.UTC(2024, 5, 1);
    const skews = [0, 1, 2, 3].map(() => rng.int(800));
    const devices: Device[] = [];
    for (let i = 0; i < 4; i++) devices.push(await makeDevice(service.url, key, { now: now + skews[i] }));
    const tick = (ms: number) => {
      now += ms;
      for (let i = 0; i < devices.length; i++) devices[i].platform.clock.set(now + skews[i]);
    };
    let faults = true;
    for (const d of devices) {
      d.http.around = async (_op, send) => {
        if (!faults) return send();
        const r = rng.next();
        if (r < 0.06) lost(); // timed out before the request left
        if (r < 0.12) {
          await send(); // the service stored it; the reply never came back
          lost();
        }
        if (r < 0.17) return unavailable;
        return send();
      };
    }
    for (const d of devices) {
      // A turn-on can fail on a fault like any request; the device tries again.
      for (let tries = 0; !d.app.sync.isOn(); tries++) {
        await d.app.turnOnSync(SYNC_PASSWORD, false).catch(() => undefined);
        if (tries > 20) throw new Error("could not turn on");
      }
    }

    const records = (d: Device): Record[] => [
      ...d.app.store.recordsOf("trucks"),
      ...d.app.store.recordsOf("jobs"),
    ];
    for (let step = 0; step < steps; step++) {
      const d = rng.pick(devices)!;
      tick(rng.int(3000));
      const action = rng.int(100);
      if (action < 18) {
        await addRecord(d, "trucks", { name: `truck ${seed}-${step}`, km: BigInt(rng.int(500000)) });
      } else if (action < 30) {
        const truck = rng.pick(d.app.store.recordsOf("trucks"));
        await addRecord(d, "jobs", { truck: truck?.id ?? null, amount: rng.int(100000) + 0.5 });
      } else if (action < 45) {
        const r = rng.pick(records(d));
        if (r) {
          const copy = r.copy();
          copy.values.set(rng.next() < 0.5 ? "name" : "note", `edit ${step}`);
          await d.app.saveRecord(copy).catch(() => undefined);
        }
      } else if (action < 53) {
        const r = rng.pick(records(d));
        if (r) await d.app.deleteRecord(r).catch(() => undefined); // refused while referenced
      } else if (action < 58) {
        await d.app.saveSettings(
          new Map<string, Json>([
            ["business", `Business ${step}`],
            ["decimals", BigInt(rng.int(3))],
          ]),
        );
      } else if (action < 63) {
        d.app.store.counters.set(rng.pick(["trucks", "jobs", "extra"])!, rng.int(40));
        d.app.store.mark("_counters");
        await d.app.persist();
      } else if (action < 66) {
        await service.restart();
      } else {
        await d.app.syncNow();
      }
    }

    faults = false;
    // Revisions come from the clocks: passes further apart than the skews, as on real devices.
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        tick(2000);
        await d.app.syncNow();
      }
    }
    for (const d of devices) expect(d.app.sync.lastError()).toBeNull();
    const expected = documentsOf(devices[0]);
    for (const d of devices.slice(1)) expect(documentsOf(d)).toEqual(expected);
    for (const d of devices) {
      d.http.clear();
      await d.app.syncNow();
      expect(d.http.ops()).toEqual(["pull"]);
    }
  }, 180_000);
});
