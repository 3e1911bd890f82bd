import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNT_KEY, AppState, encodeValues, fetchHttp, stringifyJson } from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { startPostgres } from "../apps/sync-service/test/postgresCluster";
import { spawnService } from "../apps/sync-service/test/serviceProcess";
import { kitDefinition } from "../packages/records/src/sync/syncTestKit";
import { type BenchRow, type BenchSuite, ratioRow, round, time } from "./harness";

const DOCS = 50_000;
const PASSWORD = "bench password";

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/api/sync/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  return ((await res.json()) as { account: string }).account;
}

/** A device holding `DOCS` trucks, signed up with the service. */
async function device(url: string) {
  const platform = memoryPlatform({ http: fetchHttp, defaultSyncService: url, now: Date.now() });
  await platform.secureStore.set(ACCOUNT_KEY, await signUp(url));
  const app = new AppState(kitDefinition, platform);
  await app.start();
  for (let i = 0; i < DOCS; i++) {
    app.store.add(
      "trucks",
      new Map<string, never>([
        ["name", `Truck ${i} of the fleet` as never],
        ["km", BigInt(100_000 + i) as never],
        ["insured", "2025-03-01" as never],
      ]),
      "T-",
    );
  }
  await app.persist();
  return app;
}

function texts(app: AppState): string[] {
  return app.store.recordsOf("trucks").map((r) => encodeValues(r.values));
}

async function passRows(url: string): Promise<BenchRow[]> {
  // The first push: each time onto a new, empty copy, so the pass pushes every document.
  const app = await device(url);
  await app.sync.turnOn(PASSWORD, true);
  let pushMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2; i++) {
    await app.sync.turnOn(PASSWORD, true);
    const t0 = performance.now();
    await app.sync.runPass(app.definition, app.store);
    pushMs = Math.min(pushMs, performance.now() - t0);
  }
  const payloads = app.store.recordsOf("trucks").map((r) =>
    stringifyJson(
      new Map([
        ["key", `trucks/${r.id}`],
        ["json", encodeValues(r.values)],
      ]),
    ),
  );
  const key = randomBytes(32);
  const seal = await time(() => {
    for (const p of payloads) {
      const c = createCipheriv("aes-256-gcm", key, randomBytes(12));
      c.update(p, "utf8");
      c.final();
      c.getAuthTag();
    }
  });

  // The engine's own sealing of the same payloads alone (WebCrypto, in batches of 150 at once).
  const keys = app.sync.currentKeys()!;
  const oursSeal = await time(
    async () => {
      for (let i = 0; i < payloads.length; i += 150)
        await Promise.all(payloads.slice(i, i + 150).map((p) => keys.seal(p)));
    },
    { minRuns: 2 },
  );

  const unchanged = await time(() => app.sync.runPass(app.definition, app.store), { minRuns: 5 });
  const docTexts = texts(app);
  const sha1 = await time(() => {
    for (const t of docTexts) createHash("sha1").update(t, "utf8").digest("hex");
  });
  return [
    ratioRow(
      `pass over ${DOCS} unchanged documents (one pull)`,
      unchanged.medianMs,
      sha1.medianMs,
      "node:crypto SHA-1 of the same texts",
      3,
      "≤ 3× native SHA-1",
      { unit: "ms" },
    ),
    ratioRow(
      `first push of ${DOCS} documents (seal, name, ${Math.ceil(DOCS / 150)} push requests)`,
      pushMs,
      seal.medianMs,
      "node:crypto AES-256-GCM sealing of the same payloads",
      2,
      "≤ 2× native AES-GCM",
      { unit: "ms", sealingAloneMs: round(oursSeal.medianMs) },
    ),
  ];
}

interface LoadResult {
  stored: number;
  seconds: number;
  p99: number;
  p50: number;
  lost: number;
  requests: number;
}

/** 200 devices (50 accounts of 4) pushing and pulling at once; then every accepted item is read back. */
async function load(url: string): Promise<LoadResult> {
  const accounts = 50;
  const perAccount = 4;
  const rounds = 10;
  const batch = 50;
  const device = "D".repeat(32);
  const latencies: number[] = [];
  const post = async (op: string, body: object) => {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/sync/${op}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { [k: string]: unknown };
    latencies.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${op}: ${res.status} ${json.error}`);
    return json;
  };
  const keys = await Promise.all(Array.from({ length: accounts }, () => signUp(url)));
  const salt = randomBytes(16).toString("base64");
  const verifier = randomBytes(60).toString("base64");
  for (const key of keys)
    await post("init", { account: key, device_id: device, app: "tarnavo-haul", salt, verifier, reset: true });
  latencies.length = 0;
  // What each account's copy must end with: per name, the blob of the highest accepted revision.
  const expected = keys.map(() => new Map<string, { rev: number; blob: string }>());
  let stored = 0;
  let rev = Date.now();
  const t0 = performance.now();
  await Promise.all(
    keys.flatMap((key, a) =>
      Array.from({ length: perAccount }, async (_, d) => {
        const fields = { account: key, device_id: device, app: "tarnavo-haul" };
        let since = 0;
        for (let r = 0; r < rounds; r++) {
          const items = Array.from({ length: batch }, (_, i) => {
            // Names overlap between the account's devices, so the accept rule is exercised.
            const n = (d * 37 + r * batch + i) % 400;
            const k = createHash("sha256").update(`${a}/${n}`).digest("hex");
            return { k, rev: rev++, del: false, blob: randomBytes(180).toString("base64") };
          });
          const reply = await post("push", { ...fields, items });
          const accepted = new Set(reply.accepted as string[]);
          for (const it of items) {
            if (!accepted.has(it.k)) continue;
            stored++;
            const e = expected[a].get(it.k);
            if (!e || e.rev < it.rev) expected[a].set(it.k, { rev: it.rev, blob: it.blob });
          }
          for (let more = true; more; ) {
            const page = await post("pull", { ...fields, since });
            since = page.seq as number;
            more = page.more === true;
          }
        }
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const timings = [...latencies].sort((x, y) => x - y);
  let lost = 0;
  for (let a = 0; a < accounts; a++) {
    const have = new Set<string>();
    for (let since = 0, more = true; more; ) {
      const page = await post("pull", { account: keys[a], device_id: device, app: "tarnavo-haul", since });
      for (const it of page.items as { blob: string }[]) have.add(it.blob);
      since = page.seq as number;
      more = page.more === true;
    }
    for (const e of expected[a].values()) if (!have.has(e.blob)) lost++;
  }
  return {
    stored,
    seconds,
    p99: timings[Math.floor(timings.length * 0.99)],
    p50: timings[Math.floor(timings.length * 0.5)],
    lost,
    requests: timings.length,
  };
}

function loadRow(backend: string, r: LoadResult): BenchRow {
  return {
    name: `service under 200 devices pushing and pulling (${backend})`,
    figures: {
      itemsPerSecond: round(r.stored / r.seconds, 0),
      p50ms: round(r.p50, 1),
      p99ms: round(r.p99, 1),
      requests: r.requests,
      stored: r.stored,
      lost: r.lost,
    },
    comparison: "every accepted item read back afterwards",
    ratio: null,
    goal: "nothing lost",
    met: r.lost === 0,
  };
}

const suite: BenchSuite = {
  name: "sync",
  async run() {
    const rows: BenchRow[] = [];
    const dir = mkdtempSync(join(tmpdir(), "tarnavo-bench-sync-"));
    try {
      const sqlite = await spawnService({
        dataDir: join(dir, "sqlite"),
        env: { SIGNUPS_PER_HOUR: "100000" },
      });
      try {
        rows.push(...(await passRows(sqlite.url)));
        rows.push(loadRow("SQLite", await load(sqlite.url)));
      } finally {
        await sqlite.stop();
      }
      const cluster = await startPostgres();
      if (cluster) {
        const pg = await spawnService({
          dataDir: join(dir, "pg"),
          databaseUrl: await cluster.database("bench"),
          env: { SIGNUPS_PER_HOUR: "100000" },
        });
        try {
          rows.push(loadRow("PostgreSQL", await load(pg.url)));
        } finally {
          await pg.stop();
          await cluster.stop();
        }
      } else {
        process.stderr.write("PostgreSQL is not installed: its load row is left out.\n");
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;
