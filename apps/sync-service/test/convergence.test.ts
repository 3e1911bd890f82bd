import type { HttpResponse, Json, Record } from "@brennic/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type RunningBackend, startBackend, stopPostgres } from "./backends";
import {
  addRecord,
  type Device,
  damageShadowSegment,
  documentsOf,
  makeDevice,
  restarted,
  SYNC_PASSWORD,
  signUp,
} from "./syncDevices";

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
const encoder = new TextEncoder();
const reply = (status: number, body: string, contentType = "application/json"): HttpResponse => ({
  status,
  contentType,
  body: encoder.encode(body),
});
const unavailable = reply(503, '{"error":"Service unavailable."}');
type Body = { [name: string]: unknown };
/** The real reply, changed: how a faulty or hostile service would answer. */
async function rewritten(
  send: () => Promise<HttpResponse>,
  change: (body: Body) => unknown,
): Promise<HttpResponse> {
  const res = await send();
  if (res.status !== 200) return res;
  const body = JSON.parse(new TextDecoder().decode(res.body)) as Body;
  return reply(200, JSON.stringify(change(body)));
}
const HTML = "<html><body>Gateway</body></html>";
const FAULT_KINDS = [
  "pull cut after page 1",
  ...[0, 1, 2, 3, 4].map((n) => `garbled pull ${n}`),
  "forged deletion",
  "older blob replayed",
  "more loops",
  "negative seq",
  "huge seq",
  "service killed between pull and push",
  ...[0, 1, 2, 3].map((n) => `garbled push ${n}`),
  "shadow segment damaged",
];
/** Faults met over all seeds of the run. */
const faultsSeen = new Map<string, number>();

// Seeds that once failed stay here as regression cases.
const SEEDS: { backend: Backend; seed: number; steps: number }[] = [
  { backend: "sqlite", seed: 1, steps: 160 },
  { backend: "sqlite", seed: 2, steps: 160 },
  { backend: "sqlite", seed: 3, steps: 160 },
  { backend: "postgres", seed: 4, steps: 160 },
  // A record created, pushed without a reply, then deleted before the next pass came back.
  { backend: "sqlite", seed: 64, steps: 200 },
];
// More seeds for a longer hunt: SYNC_SEEDS=5,6,7 npx vitest run …/convergence.test.ts
for (const seed of (process.env.SYNC_SEEDS ?? "").split(",").filter(Boolean)) {
  SEEDS.push({ backend: "sqlite", seed: Number(seed), steps: 200 });
}

describe.each(SEEDS)("four devices with faults ($backend, seed $seed)", ({ backend, seed, steps }) => {
  let running: RunningBackend;
  beforeAll(async () => {
    // Small pages, so that pulls run to several pages and can be cut after the first.
    running = await startBackend(backend, { PAGE_ITEMS: "12" });
  }, 120_000);
  afterAll(async () => running?.stop());

  it("end with the newest edits everywhere once the faults stop, losing nothing entered", async () => {
    const rng = generator(seed);
    // Its own sequence, so the seeds' other draws stay as they were.
    const damageRng = generator(seed ^ 0x5a17);
    const service = running.service;
    const key = await signUp(service.url);
    // One true time; each device's clock is off from it by its own skew: under a second for
    // most, minutes behind for the second device; the third's jumps back during the run.
    let now = Date.UTC(2024, 5, 1);
    const skews = [0, 1, 2, 3].map(() => rng.int(800));
    skews[1] -= 7 * 60_000;
    const devices: Device[] = [];
    for (let i = 0; i < 4; i++) devices.push(await makeDevice(service.url, key, { now: now + skews[i] }));
    const tick = (ms: number) => {
      now += ms;
      for (let i = 0; i < devices.length; i++) devices[i].platform.clock.set(now + skews[i]);
    };
    let faults = true;
    const seen = (name: string) => faultsSeen.set(name, (faultsSeen.get(name) ?? 0) + 1);
    for (const d of devices) {
      // Items this device was once sent, for a service that serves an older one again.
      const history: { blob: unknown; del: unknown }[] = [];
      let lastOp = "";
      d.http.around = async (op, send) => {
        const previous = lastOp;
        lastOp = op;
        if (!faults) return send();
        const r = rng.next();
        if (r < 0.05) lost(); // timed out before the request left
        if (r < 0.09) {
          await send(); // the service stored it; the reply never came back
          lost();
        }
        if (r < 0.13) return unavailable;
        if (op === "pull") {
          if (r < 0.16 && previous === "pull") {
            seen("pull cut after page 1");
            lost();
          }
          if (r < 0.19) {
            const shape = rng.int(5);
            seen(`garbled pull ${shape}`);
            if (shape === 0) return reply(200, HTML, "text/html");
            if (shape === 1) return reply(200, "{}");
            if (shape === 2) return rewritten(send, (b) => ({ ...b, items: "all of them" }));
            if (shape === 3) return rewritten(send, (b) => ({ ...b, items: [{ blob: 12, del: false }] }));
            return rewritten(send, (b) => ({ ...b, items: [{ blob: "AAAA", del: "yes" }], more: "no" }));
          }
          if (r < 0.22) {
            seen("forged deletion");
            return rewritten(send, (b) => ({
              ...b,
              items: (b.items as Body[]).map((i) => ({ ...i, del: true })),
            }));
          }
          if (r < 0.25 && history.length > 0) {
            seen("older blob replayed");
            const old = history[rng.int(history.length)];
            return rewritten(send, (b) => ({ ...b, items: [...(b.items as Body[]), old] }));
          }
          if (r < 0.265) {
            seen("more loops");
            return rewritten(send, (b) => ({ ...b, items: [], seq: (b.seq as number) - 1, more: true }));
          }
          if (r < 0.28) {
            seen("negative seq");
            return rewritten(send, (b) => ({ ...b, seq: -5 }));
          }
          if (r < 0.295) {
            seen("huge seq");
            return rewritten(send, (b) => ({ ...b, seq: 2 ** 50 }));
          }
          const res = await send();
          if (res.status === 200) {
            const items = (JSON.parse(new TextDecoder().decode(res.body)) as Body).items as Body[];
            for (const i of items) history.push({ blob: i.blob, del: i.del });
          }
          return res;
        }
        if (op === "push") {
          if (r < 0.15) {
            seen("service killed between pull and push");
            await service.restart();
            lost();
          }
          if (r < 0.27) {
            const shape = rng.int(4);
            seen(`garbled push ${shape}`);
            if (shape === 0) return reply(200, HTML, "text/html");
            if (shape === 1) return reply(200, "{}");
            if (shape === 2) return rewritten(send, (b) => ({ ...b, accepted: "all" }));
            return rewritten(send, (b) => ({
              ...b,
              accepted: [...(b.accepted as string[]), "f".repeat(64)],
            }));
          }
        }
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
    // Every version a user made: a record's "ver" (or a deletion's) names the version it was
    // made from, so the newest edits are the versions nothing was made from.
    const parents = new Map<string, string | null>();
    const madeFrom = new Set<string>();
    const created = new Set<string>();
    const deletions = new Map<string, string[]>();
    const log: string[] = [];
    const made = (ver: string, parent: string | null) => {
      parents.set(ver, parent);
      if (parent !== null) madeFrom.add(parent);
    };
    const verOf = (values: ReadonlyMap<string, Json> | undefined) => {
      const v = values?.get("ver");
      return typeof v === "string" ? v : null;
    };
    for (let step = 0; step < steps; step++) {
      const i = rng.int(devices.length);
      const d = devices[i];
      tick(rng.int(3000));
      if (step === Math.floor(steps / 2)) skews[2] -= 10 * 60_000; // the third device's clock jumps back
      const action = rng.int(100);
      if (action < 18) {
        const r = await addRecord(d, "trucks", {
          name: `truck ${seed}-${step}`,
          km: BigInt(rng.int(500000)),
          ver: `c${step}`,
        });
        made(`c${step}`, null);
        created.add(`trucks/${r.id}`);
      } else if (action < 30) {
        const truck = rng.pick(d.app.store.recordsOf("trucks"));
        const r = await addRecord(d, "jobs", {
          truck: truck?.id ?? null,
          amount: rng.int(100000) + 0.5,
          ver: `c${step}`,
        });
        made(`c${step}`, null);
        created.add(`jobs/${r.id}`);
      } else if (action < 45) {
        const r = rng.pick(records(d));
        if (r) {
          const copy = r.copy();
          copy.values.set(rng.next() < 0.5 ? "name" : "note", `edit ${step}`);
          copy.values.set("ver", `e${step}`);
          const saved = await d.app.saveRecord(copy).then(
            () => true,
            () => false,
          );
          if (saved) made(`e${step}`, verOf(r.values));
          log.push(
            `step ${step} dev ${i} edit ${r.id} e${step} from ${verOf(r.values)} saved=${saved} clock=${d.platform.clock.now()}`,
          );
        }
      } else if (action < 53) {
        const r = rng.pick(records(d));
        if (r) {
          // Refused while another record refers to it.
          const deleted = await d.app.deleteRecord(r).then(
            () => true,
            () => false,
          );
          log.push(`step ${step} dev ${i} delete ${r.id} d${step} from ${verOf(r.values)} done=${deleted}`);
          if (deleted) {
            made(`d${step}`, verOf(r.values));
            const id = `${r.collection}/${r.id}`;
            deletions.set(id, [...(deletions.get(id) ?? []), `d${step}`]);
          }
        }
      } else if (action < 58) {
        const business = d.app.store.settings.get("business");
        await d.app.saveSettings(
          new Map<string, Json>([
            ["business", `Business ${step}`],
            ["decimals", BigInt(rng.int(3))],
          ]),
        );
        made(`Business ${step}`, typeof business === "string" ? business : null);
      } else if (action < 63) {
        d.app.store.counters.set(rng.pick(["trucks", "jobs", "extra"])!, rng.int(40));
        d.app.store.mark("_counters");
        await d.app.persist();
      } else if (action < 65) {
        await service.restart();
      } else if (action < 67) {
        // The program restarts; the third device's clock goes back across it.
        if (i === 2) skews[2] -= 3 * 60_000;
        tick(0);
        // Half the restarts find a segment of the sync state damaged.
        const damaged = damageRng.next() < 0.5 && damageShadowSegment(d, damageRng.int);
        if (damaged) seen("shadow segment damaged");
        devices[i] = await restarted(d);
        // Sync set aside by the damage is turned on again, as the user would after its notice.
        for (let tries = 0; !devices[i].app.sync.isOn() && tries < 20; tries++)
          await devices[i].app.turnOnSync(SYNC_PASSWORD, false).catch(() => undefined);
        log.push(`step ${step} dev ${i} restart${damaged ? " with a damaged shadow segment" : ""}`);
      } else {
        await d.app.syncNow();
        log.push(`step ${step} dev ${i} sync error=${d.app.sync.lastError()}`);
      }
    }

    faults = false;
    // Unreadable items are fetched again after an hour (by clocks that went back up to about
    // half an hour); passes further apart than the skews.
    tick(2 * 60 * 60_000);
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        tick(2000);
        await d.app.syncNow();
      }
    }
    if (process.env.SYNC_DEBUG)
      for (const d of devices)
        process.stdout.write(
          `DEBUG state ${d.platform.clock.now()} ${JSON.stringify(
            [...d.app.sync.state].filter(([k]) => k !== "v"),
            (_, v) => (typeof v === "bigint" ? Number(v) : v),
          )}\n`,
        );
    for (const d of devices) expect(d.app.sync.lastError()).toBeNull();
    const expected = documentsOf(devices[0]);
    for (const d of devices.slice(1)) expect(documentsOf(d)).toEqual(expected);

    // Nothing entered is lost: each record holds a version nothing was made from, or was
    // deleted by a deletion nothing was made from; the settings likewise.
    const newest = (ver: string | null) => ver !== null && parents.has(ver) && !madeFrom.has(ver);
    const store = devices[0].app.store;
    for (const id of created) {
      const [collection, recordId] = id.split("/");
      const record = store.find(collection, recordId);
      if (record && !newest(verOf(record.values)) && process.env.SYNC_DEBUG) {
        const v = verOf(record.values);
        const kids = [...parents].filter(([, p]) => p === v).map(([k]) => k);
        process.stdout.write(
          `DEBUG ${id} holds ${v}; made from it: ${kids}; log:\n${log.filter((l) => l.includes(id.split("/")[1]) || kids.some((k) => l.includes(` ${k} `))).join("\n")}\n`,
        );
      }
      if (record) expect(newest(verOf(record.values)), `${id} holds an older version`).toBe(true);
      else expect((deletions.get(id) ?? []).some(newest), `${id} is gone`).toBe(true);
    }
    const business = store.settings.get("business");
    if (typeof business === "string") expect(newest(business)).toBe(true);
    else expect([...parents.keys()].some((v) => v.startsWith("Business"))).toBe(false);

    for (const d of devices) {
      d.http.clear();
      await d.app.syncNow();
      expect(d.http.ops()).toEqual(["pull"]);
    }
  }, 300_000);
});

describe("the fault injector", () => {
  it("met every kind of fault over the seeds", () => {
    process.stdout.write(`faults met: ${JSON.stringify(Object.fromEntries(faultsSeen))}\n`);
    expect([...faultsSeen.keys()].sort()).toEqual([...FAULT_KINDS].sort());
  });
});
