/*
 * Tests how the sync service holds its limits against requests that are too large, too many, too
 * slow or badly formed, and how it behaves when stopped or when its database is locked. Requests
 * go through raw helpers instead of the client app, so a body can be cut short or trickled. Tests
 * in a suite share one service with its log and counts, so some depend on those before them.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type Backend, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { DEVICE, keyedName, op, openSocket, pause, postRaw, SALT, VERIFIER } from "./rawClient";
import { signUp } from "./syncDevices";

afterAll(stopPostgres);

/**
 * The same n gives the same name, so a second item with that n replaces the first when its rev is
 * greater; the rewrites below pass 2.
 */
const item = (n: number, blob: string, rev = 1, del = false) => ({ k: keyedName(n), rev, del, blob });

async function freshCopy(url: string) {
  const fields = { account: await signUp(url), device_id: DEVICE, app: "tarnavo-haul" };
  expect((await op(url, "init", { ...fields, salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(
    200,
  );
  return fields;
}

/** The service's log lines, each parsed; a line that is not JSON fails the test. */
function logLines(running: RunningBackend): { event: string; [k: string]: unknown }[] {
  // Blank lines go first: splitting a text that ends in a newline leaves an empty last piece, on
  // which JSON.parse would throw.
  return running.service
    .log()
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l));
}

describe.each(BACKENDS)("what one request may cost, on %s", (backend) => {
  let running: RunningBackend;
  let url = "";
  const secrets: string[] = [];
  beforeAll(async () => {
    running = await startBackend(backend, {
      QUOTA_BYTES: "200000",
      ITEM_LIMIT: "6000",
      BODY_LIMIT: String(1024 * 1024),
    });
    url = running.service.url;
  }, 120_000);
  afterAll(async () => running?.stop());

  // Both bodies are a little over 300,000 characters, well under the 1,048,576 of BODY_LIMIT, so
  // neither refusal comes from that limit. The status tells the causes apart: 413 with no account,
  // 401 with one the service does not know.
  it.each([
    ["without an account", 413, /too large/, () => ({})],
    [
      "with an unknown account",
      401,
      /not known/,
      () => ({ account: "tnv_0000000000000000000000000000000000000000000" }),
    ],
  ])("refuses a large push %s before reading it", async (_, status, message, fields) => {
    const body = JSON.stringify({
      ...fields(),
      device_id: DEVICE,
      app: "tarnavo-haul",
      items: [item(1, "A".repeat(300_000))],
    });
    const r = await postRaw(url, "/api/sync/push", body);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(message);
    expect(r.headers["content-security-policy"]).toBeTruthy();
  });

  it("answers a body announced larger than any limit at once, known account or not", async () => {
    const known = await freshCopy(url);
    // JSON.stringify leaves out an undefined field, so the first round sends no account at all.
    for (const account of [undefined, known.account]) {
      const s = openSocket(running.service.port);
      await s.connected;
      // Without its closing brace the JSON is unfinished, and the 66,000,000 bytes announced never
      // come. The answer can rest only on the headers and these first bytes; a service waiting for
      // the whole body would never give one.
      const head = JSON.stringify({ account, device_id: DEVICE }).slice(0, -1);
      s.socket.write(
        `POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 66000000\r\n\r\n${head}`,
      );
      const answer = await s.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      expect(answer).toContain('"error":"The request is too large."');
    }
  });

  it("takes a push over the anonymous limit from a known account", async () => {
    const x = await freshCopy(url);
    secrets.push(x.account);
    const items = Array.from({ length: 20 }, (_, i) =>
      item(i, `${"B".repeat(4996)}${String(i).padStart(4, "0")}`),
    );
    const r = await op(url, "push", { ...x, items });
    expect(r.status).toBe(200);
    expect((r.json.accepted as string[]).length).toBe(20);
  });

  // The nested body has 1,000,000 brackets plus the fields, still inside the 1,048,576 of
  // BODY_LIMIT, and the zeros take about 200,000 characters. The 400 is therefore about shape, not
  // size.
  it.each([
    [
      "deep nesting",
      (fields: object) =>
        `${JSON.stringify(fields).slice(0, -1)},"x":${"[".repeat(500_000)}${"]".repeat(500_000)}}`,
      /nested too deeply/,
    ],
    [
      "too many values",
      (fields: object) => JSON.stringify({ ...fields, x: Array(100_000).fill(0) }),
      /too many values/,
    ],
  ])("refuses %s with 400 before parsing it", async (_, body, message) => {
    const x = await freshCopy(url);
    const r = await postRaw(url, "/api/sync/push", body(x));
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
  });

  it("bounds one item and the account's stored bytes, refusing a push whole and storing nothing of it", async () => {
    const x = await freshCopy(url);
    secrets.push(x.account);
    const big = await op(url, "push", { ...x, items: [item(1, "C".repeat(6004))] });
    expect(big.status).toBe(413);
    expect(big.json.error).toMatch(/larger than this sync service keeps/);

    // 40 items of 5,000 characters fill the 200,000 bytes exactly.
    for (let batch = 0; batch < 2; batch++) {
      const items = Array.from({ length: 20 }, (_, i) => item(batch * 20 + i, "D".repeat(5000)));
      expect((await op(url, "push", { ...x, items })).status).toBe(200);
    }
    // These two blobs would bring the total to 200,000 + 4 + 5,000 = 205,004. The last check of
    // this test looks for the small one, to show that no part was kept.
    const over = await op(url, "push", { ...x, items: [item(100, "RQ=="), item(101, "E".repeat(5000))] });
    expect(over.status).toBe(413);
    expect(over.json.error).toMatch(/account is full: the cloud keeps at most 0\.2 MB/);
    // A full account may still shrink and delete what it keeps, and then grow into what it freed.
    expect((await op(url, "push", { ...x, items: [item(0, "Rg==", 2)] })).json.accepted).toEqual([
      keyedName(0),
    ]);
    // The rewrite above left 200,000 - 5,000 + 4 = 195,004. This deletion leaves 190,004, so the
    // 6,000 that follow, exactly ITEM_LIMIT, bring the account to 196,004.
    expect((await op(url, "push", { ...x, items: [item(1, "", 2, true)] })).json.accepted).toEqual([
      keyedName(1),
    ]);
    expect((await op(url, "push", { ...x, items: [item(100, "G".repeat(6000))] })).status).toBe(200);
    const pulled = await op(url, "pull", { ...x, since: 0 });
    // Forty items and number 100 make 41: the deleted item 1 is still listed, so other devices can
    // learn of the deletion.
    expect((pulled.json.items as unknown[]).length).toBe(41);
    // Each accepted item takes one number: 40 from the two batches, then the rewrite, the deletion
    // and the new item. The refused push used none.
    expect(pulled.json.seq).toBe(43);
    expect(JSON.stringify(pulled.json)).not.toContain("RQ==");
  });

  it("lets pushes of one account to several apps at once together stay within its quota", async () => {
    const account = await signUp(url);
    const apps = Array.from({ length: 8 }, (_, i) => `tarnavo-app${i}`);
    for (const app of apps) {
      const init = await op(url, "init", { account, device_id: DEVICE, app, salt: SALT, verifier: VERIFIER });
      expect(init.status).toBe(200);
    }
    // Each push is half of the 200,000 bytes: whatever the order, exactly two fit.
    const items = Array.from({ length: 20 }, (_, i) => item(i, "H".repeat(5000)));
    // The pushes go to different copies and meet only in the account's total. If several could
    // read that total before any of them had written, more than two would get in.
    const pushed = await Promise.all(
      apps.map((app) => op(url, "push", { account, device_id: DEVICE, app, items })),
    );
    // Which two win is open, hence the sorting; together they fill the quota exactly.
    expect(pushed.map((r) => r.status).sort()).toEqual([200, 200, 413, 413, 413, 413, 413, 413]);
  });

  it("keeps an operational log of one JSON line per event, with no key and no blob", async () => {
    const lines = logLines(running);
    const events = new Set(lines.map((l) => l.event));
    // The tests above caused these events on the same service, so this test cannot pass when run
    // alone.
    for (const e of ["start", "signup", "too-large", "large-body-without-account", "quota"])
      expect(events, e).toContain(e);
    const text = running.service.log();
    for (const s of secrets) expect(text).not.toContain(s);
    expect(text).not.toMatch(/DDDDD|BBBBB/);
  });
});

describe.each(BACKENDS)("slow and flooding clients, on %s", (backend) => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend(backend, { REQUEST_TIMEOUT_MS: "1500", CONNECTIONS_PER_ADDRESS: "20" });
  }, 120_000);
  afterAll(async () => running?.stop());

  /** A legitimate client's requests from another address, answered while the others misbehave. */
  async function legitimateAnswers(times: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      statuses.push((await op(running.service.url, "info", {})).status);
      await pause(200);
    }
    return statuses;
  }

  it("cuts a body trickled a byte at a time once the request time is up", async () => {
    const s = openSocket(running.service.port, "127.0.0.2");
    await s.connected;
    // One byte of the 1,000 announced goes out here, and the timer below adds one every 250 ms.
    // The connection is never silent for long, so only a limit on the request's whole time can end
    // it; the full body would take over four minutes.
    s.socket.write(
      "POST /api/sync/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    );
    const started = performance.now();
    const trickle = setInterval(() => s.socket.write(" "), 250);
    try {
      const [answer, statuses] = await Promise.all([s.closed, legitimateAnswers(5)]);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"error":"The request took too long to arrive."');
      expect(performance.now() - started).toBeLessThan(8000);
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      clearInterval(trickle);
    }
  });

  it("caps the connections of one address and keeps answering others", async () => {
    const flood = Array.from({ length: 300 }, () => openSocket(running.service.port, "127.0.0.3"));
    const statuses = await legitimateAnswers(3);
    expect(statuses).toEqual([200, 200, 200]);
    // A socket already closed wins its race and counts 1; one still open loses to the 50 ms pause
    // and counts 0. The sum is how many were closed so far.
    const early = (
      await Promise.all(flood.map((f) => Promise.race([f.closed.then(() => 1), pause(50).then(() => 0)])))
    ).reduce((a: number, b: number) => a + b, 0);
    // 300 attempts less the 20 allowed; more may have closed by now.
    expect(early).toBeGreaterThanOrEqual(280);
    // Those let in but sending nothing are cut when the time for their headers is up.
    await Promise.all(flood.map((f) => f.closed));
    const lines = logLines(running).filter((l) => l.event === "connection-limit");
    expect(lines.length).toBe(1);
    expect(lines[0].addressGroup).toBe("127.0.0.3");
  }, 20_000);
});

/** Holds the copy's write lock from outside the service until `release` is called. */
async function holdWriteLock(backend: Backend, running: RunningBackend): Promise<() => Promise<void>> {
  if (backend === "postgres") {
    const c = new pg.Client({ connectionString: running.databaseUrl! });
    await c.connect();
    await c.query("BEGIN");
    // This locks only rows that exist at this moment, so the copy must be made before the call.
    // The open transaction keeps them locked until the returned function commits.
    await c.query("SELECT id FROM copies FOR UPDATE");
    return async () => {
      await c.query("COMMIT");
      await c.end();
    };
  }
  const db = new Database(join(running.dataDir, "sync.sqlite3"));
  // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would take none before the first
  // write, and a push would not be held up.
  db.exec("BEGIN IMMEDIATE");
  return async () => {
    db.exec("COMMIT");
    db.close();
  };
}

describe.each(BACKENDS)("stopping the service on %s", (backend) => {
  it("with SIGTERM exits within 5 s, closing idle and slow clients and finishing a push under way", async () => {
    const running = await startBackend(backend);
    try {
      const { port, url } = running.service;
      const x = await freshCopy(url);
      const idle = openSocket(port);
      await idle.connected;
      idle.socket.write(
        "POST /api/sync/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
      );
      const slow = openSocket(port, "127.0.0.2");
      await slow.connected;
      slow.socket.write(
        "POST /api/sync/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      const trickle = setInterval(() => slow.socket.write(" "), 200);
      // The lock must be held before the push goes out. The push then waits in the database, and
      // the 300 ms give it time to get there, so that it is under way when the stop begins.
      const release = await holdWriteLock(backend, running);
      const push = op(url, "push", { ...x, items: [item(1, "SA==")] });
      await pause(300);
      const stopped = running.service.terminate();
      // The lock is kept for another second after the stop was asked for, so the service has to
      // wait for the push, not simply exit.
      await pause(1000);
      await release();
      const [ms, reply] = await Promise.all([stopped, push]);
      clearInterval(trickle);
      expect(reply.status).toBe(200);
      expect(reply.json.accepted).toEqual([keyedName(1)]);
      expect(ms).toBeLessThan(5000);
      expect(await idle.closed).toMatch(/^HTTP\/1\.1 200/);
      // The slow request never arrived whole, so its connection closes without a byte of answer;
      // the idle client had its 200 before the stop.
      expect(await slow.closed).toBe("");
      expect(logLines(running).map((l) => l.event)).toEqual(expect.arrayContaining(["stopping", "stop"]));
    } finally {
      await running.stop();
    }
  }, 30_000);
});

describe("a write lock held by another process on SQLite", () => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend("sqlite");
  }, 60_000);
  afterAll(async () => running?.stop());

  it("leaves the service answering while a push waits, and answers 503 with a logged cause past the wait", async () => {
    const { url } = running.service;
    const x = await freshCopy(url);
    let release = await holdWriteLock("sqlite", running);
    let pushDone = false;
    const push = op(url, "push", { ...x, items: [item(1, "SA==")] }).then((r) => {
      pushDone = true;
      return r;
    });
    await pause(200);
    expect((await op(url, "pull", { ...x, since: 0 })).status).toBe(200);
    expect((await op(url, "state", x)).json.ready).toBe(true);
    expect(pushDone).toBe(false);
    await release();
    expect((await push).json.accepted).toEqual([keyedName(1)]);

    release = await holdWriteLock("sqlite", running);
    try {
      // This time the lock is held until the reply comes, so only the service's own limit on
      // waiting can end the push.
      const refused = await op(url, "push", { ...x, items: [item(2, "SA==")] });
      expect(refused.status).toBe(503);
      expect(refused.json.error).toMatch(/busy/);
    } finally {
      await release();
    }
    const fault = logLines(running).find((l) => l.event === "request-failed");
    expect(fault).toMatchObject({ status: 503, cause: "StorageBusy", route: "/api/sync/push" });
  }, 30_000);
});

describe.each(BACKENDS)("sign-up limits on %s", (backend) => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend(backend, { SIGNUPS_PER_HOUR: "2", TRUST_PROXY: "true" });
  }, 120_000);
  afterAll(async () => running?.stop());

  const from = (address: string) =>
    op(running.service.url, "signup", {}, { headers: { "X-Forwarded-For": address } });

  it("counts per address group, an IPv6 /64 as one, from the address the proxy appended, across restarts", async () => {
    const statuses = async (addresses: string[]) => {
      const out: number[] = [];
      for (const a of addresses) out.push((await from(a)).status);
      return out;
    };
    // A /64 is the first four groups, here 2001:db8:aa:1. The three addresses share one count, and
    // the third goes over the two allowed.
    expect(await statuses(["2001:db8:aa:1::1", "2001:db8:aa:1:ffff::2", "2001:db8:aa:1::3"])).toEqual([
      200, 200, 429,
    ]);
    // What a client wrote before the proxy's entry does not count; the proxy's own entry does.
    expect(await statuses(["9.9.9.9, 2001:db8:aa:1::4", "2001:db8:aa:1::5, 9.9.9.9"])).toEqual([429, 200]);
    expect(await statuses(["2001:db8:aa:2::1", "203.0.113.7", "203.0.113.7", "203.0.113.7"])).toEqual([
      200, 200, 200, 429,
    ]);
    await running.service.restart();
    expect(
      await statuses(["2001:db8:aa:1::6", "203.0.113.7", "9.9.9.9", "9.9.9.9", "2001:db8:aa:3::1"]),
    ).toEqual([429, 429, 200, 429, 200]);
    expect(logLines(running).some((l) => l.event === "signup-limit")).toBe(true);
  }, 60_000);
});

describe("sign-up settings and the kind of body", () => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend("sqlite", {
      SIGNUPS_PER_HOUR: "2",
      SIGNUP_INVITE_CODE: "truck-2027-spring",
    });
  }, 60_000);
  afterAll(async () => running?.stop());

  // The first two carry the right code, so only their Content-Type can bring the 415. The other
  // two are JSON and fail on the code.
  it.each([
    ["a form post", "application/x-www-form-urlencoded", "invite=truck-2027-spring", 415],
    ["a plain-text post", "text/plain", '{"invite":"truck-2027-spring"}', 415],
    ["no invitation code", "application/json", "{}", 403],
    ["a wrong invitation code", "application/json", '{"invite":"truck-2026"}', 403],
  ])("refuses %s and makes no account", async (_, type, body, status) => {
    const r = await postRaw(running.service.url, "/api/sync/signup", body, {
      headers: { "Content-Type": type },
    });
    expect(r.status).toBe(status);
    expect(r.json.account).toBeUndefined();
    expect(typeof r.json.error).toBe("string");
  });

  it("offers sign-up by invitation and makes an account with the code; a proxy's header is not trusted unasked", async () => {
    const url = running.service.url;
    expect((await op(url, "info", {})).json).toEqual({ signup: true, invite: true });
    const statuses: number[] = [];
    // Each request claims another address. If the header counted, all three would pass; the 429
    // shows that they share one count, that of the connection's own address. The refusals in the
    // test above have used up none of it.
    for (const spoof of ["198.51.100.1", "198.51.100.2", "198.51.100.3"]) {
      const r = await op(
        url,
        "signup",
        { invite: "truck-2027-spring" },
        { headers: { "X-Forwarded-For": spoof } },
      );
      statuses.push(r.status);
      if (r.status === 200) expect(r.json.account).toMatch(/^tnv_/);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
