/*
 * Measures the sync client against a spawned sync service, then the service alone under many
 * devices and with one very large copy. The client's times are set beside native node:crypto work
 * on the same documents, run in this process. The suite starts the service over SQLite for all the
 * measurements, stops it, and repeats the service's own two over PostgreSQL where a cluster can be
 * started. Each measurement signs up its own accounts, so they share a service but not a copy.
 * Wrong counts and refused requests throw, so they never pass as fast times.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ACCOUNT_KEY,
  type AppDefinition,
  AppState,
  encodeValues,
  fetchHttp,
  stringifyJson,
} from "@brennic/records";
import { memoryPlatform } from "@brennic/records/platform/memory";
import { startPostgres } from "../apps/sync-service/test/postgresCluster";
import { type ServiceProcess, spawnService } from "../apps/sync-service/test/serviceProcess";
import { kitDefinition } from "../packages/records/src/sync/syncTestKit";
import { type BenchRow, type BenchSuite, ratioRow, round, time } from "./harness";

/**
 * Also the threshold in device(): a larger count gets the eight-collection definition unless the
 * caller names one.
 */
const DOCS = 50_000;
/** A book of ten years for a ten-truck fleet. */
const BOOK = Number(process.env.BENCH_SYNC_BOOK ?? 250_000);
const PASSWORD = "bench password";

/**
 * Each call makes a new account; the string returned is what later requests send as their account
 * field.
 */
async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/api/sync/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  return ((await res.json()) as { account: string }).account;
}

/** The kit's trucks spread over eight collections, so a whole book fits each collection's document. */
const bookDefinition: AppDefinition = {
  ...kitDefinition,
  collections: Array.from({ length: 8 }, (_, i) => ({
    ...kitDefinition.collections[0],
    key: i === 0 ? "trucks" : `trucks${i}`,
  })),
};

/** A device holding `count` trucks, signed up with the service (or with the account given). */
async function device(
  url: string,
  count = DOCS,
  account?: string,
  persist = true,
  definition = count > DOCS ? bookDefinition : kitDefinition,
) {
  const platform = memoryPlatform({ http: fetchHttp, defaultSyncService: url, now: Date.now() });
  // A given account joins the new device to a copy that exists already; without one, a sign-up
  // makes a fresh account. Either way the key is in the secure store before the app starts.
  await platform.secureStore.set(ACCOUNT_KEY, account ?? (await signUp(url)));
  const app = new AppState(definition, platform);
  await app.start();
  for (let i = 0; i < count; i++) {
    // Records are dealt out in turn: 250,000 over eight collections puts 31,250 in each. With the
    // kit's own definition the remainder picks among its collections in the same way.
    app.store.add(
      definition.collections[i % definition.collections.length].key,
      new Map<string, never>([
        ["name", `Truck ${i} of the fleet` as never],
        ["km", BigInt(100_000 + i) as never],
        ["insured", "2025-03-01" as never],
      ]),
      "T-",
    );
  }
  // A book this large is kept in memory here: only sync's own state is written.
  if (persist) await app.persist();
  return { app, account: (await platform.secureStore.get(ACCOUNT_KEY))! };
}

/**
 * The order is collection by collection, then as recordsOf gives them. bookRows builds its ids by
 * the same walk, which is what lets index i mean the same record in both arrays.
 */
function texts(app: AppState): string[] {
  return app.definition.collections.flatMap((c) =>
    app.store.recordsOf(c.key).map((r) => encodeValues(r.values)),
  );
}

async function passRows(url: string): Promise<BenchRow[]> {
  // The first push: each time onto a new, empty copy, so the pass pushes every document.
  const { app } = await device(url);
  // Sync is turned on once before the loop and again in each round, outside the clock, so pushMs
  // holds the pass alone. bookRows does count its turnOn.
  await app.sync.turnOn(PASSWORD, true);
  let pushMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2; i++) {
    await app.sync.turnOn(PASSWORD, true);
    const t0 = performance.now();
    await app.sync.runPass(app.definition, app.store);
    // The quicker of the two runs is kept, which leaves out a slow first run or a passing
    // disturbance.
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
      // GCM must not repeat a nonce under one key, so each payload gets 12 fresh random bytes, and
      // their cost is part of the native time.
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
      // The 50,000 payloads make 334 batches: 333 full ones and a last one of 50. Each batch is
      // finished before the next begins, so at most 150 seals are pending at once.
      for (let i = 0; i < payloads.length; i += 150)
        await Promise.all(payloads.slice(i, i + 150).map((p) => keys.seal(p)));
    },
    { minRuns: 2 },
  );

  // This has to follow the push loop: its last pass sent every document, so with no edits since
  // then these passes find nothing to push.
  const unchanged = await time(() => app.sync.runPass(app.definition, app.store), { minRuns: 5 });
  const docTexts = texts(app);
  const sha1 = await time(() => {
    for (const t of docTexts) createHash("sha1").update(t, "utf8").digest("hex");
  });
  // What an unchanged pass really does: one pull, a look at every record's kept encoding, and
  // the state's head written. Its floor: the same pull request alone and the same walk.
  const fields = {
    account: await app.sync.account.requireAccountKey(),
    device_id: "B".repeat(32),
    app: kitDefinition.slug,
    since: Number(app.sync.state.get("cursor")),
  };
  // The request starts from the cursor that the app's own sync state holds, so it asks for the
  // same stretch as an unchanged pass. The body is read to the end so that its transfer is timed
  // too.
  const pullAlone = await time(async () => {
    const res = await fetch(`${url}/api/sync/pull`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(fields),
    });
    await res.arrayBuffer();
  });
  // Looks up the kept encoding of each record without hashing or comparing it; the count gives the
  // loop a result.
  const walk = await time(() => {
    let n = 0;
    for (const r of app.store.recordsOf("trucks")) if (app.store.encodingOf("trucks", r.id)) n++;
    return n;
  });
  return [
    ratioRow(
      `pass over ${DOCS} unchanged documents (one pull)`,
      unchanged.medianMs,
      sha1.medianMs,
      "node:crypto SHA-1 of the same texts",
      3,
      "≤ 3× native SHA-1",
      { unit: "ms", floorPullMs: round(pullAlone.medianMs), floorWalkMs: round(walk.medianMs) },
    ),
    {
      name: `pass over ${DOCS} unchanged documents, beside what it really does`,
      figures: {
        ours: round(unchanged.medianMs),
        theirs: round(pullAlone.medianMs + walk.medianMs),
        unit: "ms",
      },
      comparison: "the same pull request alone plus a walk over the records' kept encodings",
      ratio: round(unchanged.medianMs / (pullAlone.medianMs + walk.medianMs)),
      goal: "report (the rule is the row above)",
      met: null,
    },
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

/** What a device of the program would do natively with the same documents: seal, name, hash. */
function nativeFirstPush(ids: string[], payloads: string[], docTexts: string[]): number {
  // The three arrays run in parallel and must have the same length and order. The sealed bytes and
  // digests are dropped, so this is the cost of the cryptography without storage or network.
  const key = randomBytes(32);
  const naming = randomBytes(32);
  const t0 = performance.now();
  for (let i = 0; i < payloads.length; i++) {
    const c = createCipheriv("aes-256-gcm", key, randomBytes(12));
    c.update(payloads[i], "utf8");
    c.final();
    c.getAuthTag();
    createHmac("sha256", naming).update(ids[i], "utf8").digest("hex");
    createHash("sha1").update(docTexts[i], "utf8").digest("hex");
  }
  return performance.now() - t0;
}

/** Opening and hashing the same documents natively, as a first pull must. */
function nativeFirstPull(payloads: string[], docTexts: string[]): number {
  const key = randomBytes(32);
  // Sealing happens before the clock starts; only opening and hashing are timed. Each nonce and
  // tag is kept with its data because decryption needs both.
  const sealed = payloads.map((p) => {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv);
    const data = Buffer.concat([c.update(p, "utf8"), c.final()]);
    return { iv, data, tag: c.getAuthTag() };
  });
  const t0 = performance.now();
  for (let i = 0; i < sealed.length; i++) {
    const d = createDecipheriv("aes-256-gcm", key, sealed[i].iv);
    d.setAuthTag(sealed[i].tag);
    d.update(sealed[i].data).toString("utf8");
    // final checks the tag set above and throws if it does not match, so the timing includes
    // authentication.
    d.final();
    createHash("sha1").update(docTexts[i], "utf8").digest("hex");
  }
  return performance.now() - t0;
}

function reportRow(
  name: string,
  ours: number,
  native: number,
  comparison: string,
  progress: number,
): BenchRow {
  // The ratio is only reported: 3,000 ms against 1,500 native gives 2 and passes no judgement.
  // What can fail is the progress: with no update seen, met is false.
  return {
    name,
    figures: { ours: round(ours), theirs: round(native), unit: "ms", progressUpdates: progress },
    comparison,
    ratio: round(ours / native),
    goal: "report, with the progress shown",
    met: progress > 0 ? null : false,
  };
}

/** The first sync of a whole book, and the first pull of it on a second device. */
async function bookRows(url: string): Promise<BenchRow[]> {
  // Persisting is turned off here, so the records stay in memory and the times that follow are not
  // mixed with writing the book.
  const { app, account } = await device(url, BOOK, undefined, false);
  let progressSeen = 0;
  app.sync.onProgress = () => {
    progressSeen++;
  };
  const t0 = performance.now();
  await app.sync.turnOn(PASSWORD, true);
  await app.sync.runPass(app.definition, app.store);
  const firstSyncMs = performance.now() - t0;
  // The count is saved now because progressSeen is set back to zero for the second device.
  const pushProgress = progressSeen;
  // A pass can leave its failure in lastError, so it is checked before the time is used.
  if (app.sync.lastError()) throw new Error(app.sync.lastError()!);

  // The definition is passed explicitly because a count of 0 would select the kit's own, which
  // lacks the book's other collections. The account is the first device's, so both work on one
  // copy.
  const { app: second } = await device(url, 0, account, false, bookDefinition);
  progressSeen = 0;
  second.sync.onProgress = () => {
    progressSeen++;
  };
  const t1 = performance.now();
  await second.sync.turnOn(PASSWORD, false);
  await second.sync.runPass(second.definition, second.store);
  const firstPullMs = performance.now() - t1;
  const pulled = bookDefinition.collections.reduce((n, c) => n + second.store.countOf(c.key), 0);
  // A pull that brought only part of the book would look fast, so the count over all eight
  // collections must match exactly.
  if (pulled !== BOOK) throw new Error(`pulled ${pulled} of ${BOOK}`);

  const ids = app.definition.collections.flatMap((c) =>
    app.store.recordsOf(c.key).map((r) => `${c.key}/${r.id}`),
  );
  const docTexts = texts(app);
  const payloads = ids.map((id, i) =>
    stringifyJson(
      new Map<string, never>([
        ["key", id as never],
        ["json", docTexts[i] as never],
        ["rev", BigInt(Date.now()) as never],
      ]),
    ),
  );
  const pushNative = nativeFirstPush(ids, payloads, docTexts);
  const pullNative = nativeFirstPull(payloads, docTexts);
  return [
    reportRow(
      `first sync of a ${BOOK}-record book (turn on, seal, name, push)`,
      firstSyncMs,
      pushNative,
      "node:crypto AES-256-GCM sealing, HMAC-SHA256 naming and SHA-1 of the same documents",
      pushProgress,
    ),
    reportRow(
      "first pull of that book on a second device (join, open, apply)",
      firstPullMs,
      pullNative,
      "node:crypto AES-256-GCM opening and SHA-1 of the same documents",
      progressSeen,
    ),
  ];
}

/**
 * stored counts accepted items, including later writes to a name already stored, while lost counts
 * names whose final blob was not read back. seconds covers the whole concurrent phase; p50 and p99
 * are milliseconds per request.
 */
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
    // The time is taken after the body has been parsed, so large pull pages count in full.
    latencies.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${op}: ${res.status} ${json.error}`);
    return json;
  };
  const keys = await Promise.all(Array.from({ length: accounts }, () => signUp(url)));
  const salt = randomBytes(16).toString("base64");
  const verifier = randomBytes(60).toString("base64");
  for (const key of keys)
    await post("init", { account: key, device_id: device, app: "tarnavo-haul", salt, verifier, reset: true });
  // Drops the timings of the init requests, leaving pushes and pulls in the percentiles.
  latencies.length = 0;
  // What each account's copy must end with: per name, the blob of the highest accepted revision.
  const expected = keys.map(() => new Map<string, { rev: number; blob: string }>());
  let stored = 0;
  // One counter serves all the simulated devices. As rev++ runs on a single thread, no two items
  // share a revision, and the highest one for a name is unambiguous.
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
            // Replies to different devices may be handled in another order than their revisions,
            // so an older accepted item must not replace a newer one here.
            if (!e || e.rev < it.rev) expected[a].set(it.k, { rev: it.rev, blob: it.blob });
          }
          // since outlives the round, so each pull continues from the last sequence number this
          // device saw. A page with more set is followed by another request at once.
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
  // Copied before the read-back below, whose requests go through post as well and keep adding to
  // latencies. Percentiles and the request count thus cover the concurrent phase alone.
  const timings = [...latencies].sort((x, y) => x - y);
  let lost = 0;
  for (let a = 0; a < accounts; a++) {
    // The blobs are 180 random bytes each, so finding the blob is enough to prove that this very
    // write survived. The read starts from 0 to cover the whole copy.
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

const BIG_ITEMS = 800;
const BIG_ITEM_CHARS = 1_000_000;
/** The full pull of an 800 MB copy before pages were cut on sizes, as the issue measured it. */
const BIG_PULL_BEFORE_S = { SQLite: 59, PostgreSQL: 138 };

function peakRssMb(pid: number): number {
  // VmHWM is the peak resident memory that Linux keeps for a process, given in kB: 524,288 becomes
  // 512. It needs procfs and a process that is still running.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m![1]) / 1024;
}

/** One account's copy of 800 items of 1 MB, pushed in 8 MB requests, then pulled from 0. */
async function bigPull(service: ServiceProcess, backend: "SQLite" | "PostgreSQL"): Promise<BenchRow> {
  const url = service.url;
  const post = async (op: string, body: object) => {
    const res = await fetch(`${url}/api/sync/${op}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { [k: string]: unknown };
    if (res.status !== 200) throw new Error(`${op}: ${res.status} ${json.error}`);
    return json;
  };
  const fields = { account: await signUp(url), device_id: "B".repeat(32), app: "tarnavo-haul" };
  await post("init", {
    ...fields,
    salt: randomBytes(16).toString("base64"),
    verifier: randomBytes(60).toString("base64"),
    reset: true,
  });
  // 750,000 bytes divide evenly by three, so base64 gives exactly 1,000,000 characters with no
  // padding.
  const filler = randomBytes((BIG_ITEM_CHARS * 3) / 4).toString("base64");
  // Seven items make about 7 MB of blobs per request. 800 items take 115 requests, the last
  // holding two.
  for (let i = 0; i < BIG_ITEMS; i += 7) {
    const items = [];
    for (let j = i; j < Math.min(i + 7, BIG_ITEMS); j++) {
      const k = createHash("sha256").update(`big/${j}`).digest("hex");
      // The six-digit number replaces the filler's first six characters, so blobs differ while
      // their length stays the same. Digits are valid base64, so the text remains well formed.
      items.push({ k, rev: 1, del: false, blob: `${String(j).padStart(6, "0")}${filler.slice(6)}` });
    }
    await post("push", { ...fields, items });
  }
  // Writing 5 resets the peak to the memory resident now. Without it the later reading could show
  // the peak of the pushes instead of the pull's.
  writeFileSync(`/proc/${service.pid}/clear_refs`, "5");
  const before = peakRssMb(service.pid);
  const t0 = performance.now();
  let received = 0;
  let pages = 0;
  // pages goes up after every reply, the last one included, so it equals the number of pull
  // requests.
  for (let since = 0, more = true; more; pages++) {
    const page = await post("pull", { ...fields, since });
    received += (page.items as unknown[]).length;
    since = page.seq as number;
    more = page.more === true;
  }
  const seconds = (performance.now() - t0) / 1000;
  if (received !== BIG_ITEMS) throw new Error(`pulled ${received} of ${BIG_ITEMS} items`);
  const beforeS = BIG_PULL_BEFORE_S[backend];
  return {
    name: `full pull of an 800 MB copy: 800 items of 1 MB (${backend})`,
    figures: {
      seconds: round(seconds, 1),
      pages,
      mbPerSecond: round(800 / seconds, 0),
      servicePeakRssMb: round(peakRssMb(service.pid), 0),
      rssBeforePullMb: round(before, 0),
      beforeSeconds: beforeS,
    },
    comparison: `the same pull before pages were cut on sizes: ${beforeS} s`,
    ratio: round(seconds / beforeS),
    goal: "faster than before, memory not growing with the copy",
    met: seconds < beforeS,
  };
}

// The 200 devices all come from loopback here; in use they come from many addresses.
const BENCH_ENV = { SIGNUPS_PER_HOUR: "100000", CONNECTIONS_PER_ADDRESS: "1000" };

const suite: BenchSuite = {
  name: "sync",
  async run() {
    const rows: BenchRow[] = [];
    const dir = mkdtempSync(join(tmpdir(), "tarnavo-bench-sync-"));
    try {
      const sqlite = await spawnService({
        dataDir: join(dir, "sqlite"),
        env: BENCH_ENV,
      });
      try {
        // BENCH_SYNC_SERVICE_ONLY leaves the client's rows out, for the service's alone.
        const serviceOnly = Boolean(process.env.BENCH_SYNC_SERVICE_ONLY);
        // BENCH_SYNC_BOOK_ONLY drops just these pass rows; the whole-book rows and the service's
        // own still run.
        if (!process.env.BENCH_SYNC_BOOK_ONLY && !serviceOnly) rows.push(...(await passRows(sqlite.url)));
        if (!serviceOnly) rows.push(...(await bookRows(sqlite.url)));
        rows.push(loadRow("SQLite", await load(sqlite.url)));
        rows.push(await bigPull(sqlite, "SQLite"));
      } finally {
        // The SQLite service is stopped before PostgreSQL starts, so the two backends are not
        // measured side by side.
        await sqlite.stop();
      }
      const cluster = await startPostgres();
      if (cluster) {
        const pg = await spawnService({
          dataDir: join(dir, "pg"),
          databaseUrl: await cluster.database("bench"),
          env: BENCH_ENV,
        });
        try {
          rows.push(loadRow("PostgreSQL", await load(pg.url)));
          rows.push(await bigPull(pg, "PostgreSQL"));
        } finally {
          // The service goes first, as it still uses the cluster's database.
          await pg.stop();
          await cluster.stop();
        }
      } else {
        process.stderr.write("PostgreSQL is not installed: its load row is left out.\n");
      }
    } finally {
      // Comes last because both services keep their data directories under dir.
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default suite;
