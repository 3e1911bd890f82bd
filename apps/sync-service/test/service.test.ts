/*
 * Drives the real sync service over HTTP: account, copy, push and pull rules on each entry of
 * BACKENDS, then web hosting, sign-up limits and the body size limit on SQLite. Each describe
 * block starts one service with the settings it needs and stops it at the end, so the cases of a
 * block share a server. Cases that store items sign up their own accounts and do not see each
 * other's data. The hosting cases share one folder tree, so a case that changes it must leave it
 * usable for the rest.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type RunningBackend, startBackend, stopPostgres } from "./backends";
import { openSocket } from "./rawClient";
import { signUp } from "./syncDevices";

// Registered at file level, this runs after the afterAll hooks of the describe blocks, so the
// services have stopped by then.
afterAll(stopPostgres);

const DEVICE = "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
const SALT = "AAECAwQFBgcICQoLDA0ODw==";
const VERIFIER = "oKGio6SlpqeoqaqrOFDfJOcpQgPmeCwmoCZvB9PRoT00/HOhLWxt6tk3Cllitf0KYCg1oU8qHF5mlHWXBc+cP3pp";

/**
 * When `raw` is given it is sent in place of the serialized body, which is how malformed JSON
 * reaches the service. The answer is parsed as JSON whatever its status, so a non-JSON error page
 * fails the case here.
 */
async function post(base: string, op: string, body: unknown, raw?: string) {
  const res = await fetch(`${base}/api/sync/${op}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: raw ?? JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { [k: string]: unknown } };
}

/**
 * Pads the hex form to 64 digits, the shape push accepts as an item name: 10 becomes 63 zeros and
 * an "a".
 */
const name = (n: number) => n.toString(16).padStart(64, "0");
const item = (n: number, rev: number, blob = "QUJD") => ({ k: name(n), rev, del: false, blob });

describe.each(BACKENDS)("the sync service on %s", (backend) => {
  let running: RunningBackend;
  let base = "";
  beforeAll(async () => {
    running = await startBackend(backend);
    base = running.service.url;
  }, 120_000);
  // If startBackend throws, `running` stays undefined, and the optional call keeps the cleanup
  // from adding a second failure.
  afterAll(async () => running?.stop());

  // Signs up a new account, which has no copy until the case calls init. `call` spreads the case's
  // body after the common fields, so a case can override any of them.
  async function account(app = "tarnavo-haul") {
    const key = await signUp(base);
    const fields = { account: key, device_id: DEVICE, app };
    return { key, fields, call: (op: string, body: object = {}) => post(base, op, { ...fields, ...body }) };
  }

  it.each([
    ["no account", {}],
    ["an unknown account", { account: "tnv_0000000000000000000000000000000000000000000" }],
    ["an account that is not text", { account: 42 }],
  ])("answers a request with %s by 401 and a readable error", async (_, extra) => {
    const r = await post(base, "state", { device_id: DEVICE, app: "tarnavo-haul", ...extra });
    // Even the number 42, a wrong type, must give 401 here and not the 400 used for other bad
    // fields.
    expect(r.status).toBe(401);
    expect(r.json.error).toMatch(/account/);
  });

  it("keeps accounts and apps apart", async () => {
    const x = await account();
    expect((await x.call("init", { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
    expect((await x.call("push", { items: [item(1, 10, "WA==")] })).json.accepted).toEqual([name(1)]);
    const y = await account();
    expect((await y.call("state")).json).toEqual({ ready: false });
    // An account that never called init gets 409, not an empty page that would look like a copy
    // without items.
    expect((await y.call("pull", { since: 0 })).status).toBe(409);
    // Revision 99 would beat the 10 stored by x under the same name, so a shared copy would show
    // up as a changed blob in the last pull.
    expect((await y.call("push", { items: [item(1, 99)] })).status).toBe(409);
    // Same account, other app: a copy belongs to the pair of both.
    const otherApp = await post(base, "state", { ...x.fields, app: "another-app" });
    expect(otherApp.json).toEqual({ ready: false });
    const pulled = await x.call("pull", { since: 0 });
    expect(pulled.json.items).toEqual([{ blob: "WA==", del: false }]);
  });

  it("creates a copy once, replaces it only when asked, and keeps the sequence growing", async () => {
    const x = await account();
    expect((await x.call("init", { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
    expect((await x.call("state")).json).toEqual({ ready: true, salt: SALT, verifier: VERIFIER });
    const pushed = await x.call("push", { items: [item(1, 5), item(2, 5)] });
    expect(pushed.json.seq).toBe(2);
    // The longer verifier tells the two init calls apart: the pull after the reset must return
    // this one.
    const again = await x.call("init", { salt: SALT, verifier: `${VERIFIER}AA`, reset: false });
    expect(again.status).toBe(409);
    expect(again.json.error).toMatch(/already in the cloud/);
    expect((await x.call("init", { salt: SALT, verifier: `${VERIFIER}AA`, reset: true })).status).toBe(200);
    const after = await x.call("pull", { since: 0 });
    expect(after.json).toMatchObject({ verifier: `${VERIFIER}AA`, items: [], more: false });
    // A reset empties the copy but keeps its counter: the last number was 2, so the next item gets
    // 3. Had it restarted at 1, a device that pulls with since 2 would miss the new item.
    expect((await x.call("push", { items: [item(3, 1)] })).json.seq).toBe(3);
  });

  it("stores a pushed item only when its name is new or its revision is greater", async () => {
    const x = await account();
    await x.call("init", { salt: SALT, verifier: VERIFIER, reset: false });
    expect((await x.call("push", { items: [item(1, 100, "MQ=="), item(2, 100)] })).json).toEqual({
      accepted: [name(1), name(2)],
      seq: 2,
    });
    // Stored so far are items 1 and 2, both at revision 100. Item 1 at 100 is equal and item 2 at
    // 99 is lower, so both are passed over without using a number. Item 3 is new and takes 4 minus
    // 1, that is 3; item 1 at 101 is greater and takes 4. One push may hold the same name twice.
    const second = await x.call("push", {
      items: [item(1, 100, "Mg=="), item(2, 99), item(3, 1), item(1, 101, "Mw==")],
    });
    expect(second.json).toEqual({ accepted: [name(3), name(1)], seq: 4 });
    const pulled = await x.call("pull", { since: 0 });
    // The item with name 1 now sits at its new place in the sequence, with its newest blob.
    expect(pulled.json.items).toEqual([
      { blob: "QUJD", del: false },
      { blob: "QUJD", del: false },
      { blob: "Mw==", del: false },
    ]);
    expect(pulled.json.seq).toBe(4);
    // An empty page repeats the last number, so a client that stores `seq` as its next `since`
    // does not fall back to 0.
    expect((await x.call("pull", { since: 4 })).json).toMatchObject({ items: [], seq: 4, more: false });
  });

  it.each([
    ["malformed JSON", "state", '{"account": ', 400],
    ["a body that is not an object", "state", "[1,2]", 400],
    ["an unknown operation", "drop-everything", "{}", 404],
  ])("answers %s with its status and a JSON error", async (_, op, raw, status) => {
    const r = await post(base, op, null, raw);
    // The body "{}" names no account, yet the unknown operation gives 404 and not 401: the
    // operation is checked before the account.
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe("string");
  });

  it.each([
    ["a salt that is not 16 bytes", "init", { salt: "AAAA", verifier: VERIFIER, reset: false }],
    ["an item without a revision", "push", { items: [{ k: name(1), del: false, blob: "QQ==" }] }],
    ["an item name that is not a keyed name", "push", { items: [{ ...item(1, 1), k: "trucks/abc" }] }],
    ["a negative since", "pull", { since: -1 }],
  ])("refuses %s with 400", async (_, op, body) => {
    const x = await account();
    // With a copy in place, push and pull cannot fail with 409 for lack of one, so a 400 must come
    // from the bad field. For init without reset the copy itself would give 409, so 400 shows that
    // the salt is checked first.
    await x.call("init", { salt: SALT, verifier: VERIFIER, reset: false });
    const r = await x.call(op, body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe("string");
  });
});

describe("the service's web hosting and sign-up settings", () => {
  const folder = mkdtempSync(join(tmpdir(), "tarnavo-site-"));
  const site = join(folder, "site");
  // Only the path is set here; the folder must not exist when the service starts, because a later
  // case creates it while the service runs.
  const downloads = join(folder, "downloads");
  let running: RunningBackend;
  beforeAll(async () => {
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(join(site, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(site, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(folder, "secret.txt"), "not to be served");
    // The compressed files hold plain marker text, so the body of a reply shows which file was
    // sent. A client that decodes br or gzip would fail on them.
    writeFileSync(join(site, "assets", "app-1234.js.br"), "brotli bytes");
    writeFileSync(join(site, "assets", "app-1234.js.gz"), "gzip bytes");
    // The first two links sit inside the site but lead out of it and must not be served;
    // start.html points to a file within the site and must be.
    symlinkSync(join(folder, "secret.txt"), join(site, "leak.txt"));
    symlinkSync(folder, join(site, "outside"));
    symlinkSync(join(site, "index.html"), join(site, "start.html"));
    running = await startBackend("sqlite", {
      STATIC_DIR: site,
      DOWNLOADS_DIR: downloads,
      SIGNUP_OPEN: "false",
    });
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("serves the app with a strict policy, its own routes and its hashed files", async () => {
    const base = running.service.url;
    const index = await fetch(`${base}/`);
    expect(index.status).toBe(200);
    const csp = index.headers.get("content-security-policy")!;
    expect(csp).toContain("script-src 'self'");
    // The [^;]* keeps the match within the script-src directive, so unsafe-inline in another
    // directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-src 'self' blob:");
    expect(index.headers.get("x-content-type-options")).toBe("nosniff");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    // No file has this path, yet it answers with HTML so that an app route can be opened directly.
    // A missing file under assets must stay a 404, or a script request would receive a page.
    expect((await fetch(`${base}/trips/123`)).headers.get("content-type")).toMatch(/text\/html/);
    const asset = await fetch(`${base}/assets/app-1234.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
  });

  it.each([
    ["br, gzip", "br", "brotli bytes"],
    ["gzip, deflate", "gzip", "gzip bytes"],
    ["br;q=0, gzip", "gzip", "gzip bytes"],
    ["identity", null, "console.log(1)"],
  ])(
    "sends the app's file compressed at build time when the client accepts %s",
    async (accept, encoding, body) => {
      // Uses node:http because it hands over the body undecoded, while fetch would try to
      // decompress the marker text. In the row "br;q=0, gzip" the zero weight means br is not
      // acceptable, so the gzip file must be chosen although br is named.
      const r = await new Promise<{ headers: { [k: string]: unknown }; text: string }>((resolve, reject) => {
        const req = request(`${running.service.url}/assets/app-1234.js`, {
          headers: { "Accept-Encoding": accept },
        });
        req.on("response", (res) => {
          let text = "";
          res.on("data", (d: Buffer) => {
            text += d.toString();
          });
          res.on("end", () => resolve({ headers: res.headers, text }));
        });
        req.on("error", reject);
        req.end();
      });
      // Node reports an absent header as undefined, so the null of the table is converted before
      // the strict comparison.
      expect(r.headers["content-encoding"]).toBe(encoding ?? undefined);
      expect(r.headers["content-type"]).toMatch(/javascript/);
      // Expected on the uncompressed reply too, so that a cache keeps the variants apart.
      expect(r.headers.vary).toBe("Accept-Encoding");
      expect(r.text).toBe(body);
    },
  );

  it("sends a file as it is when its compressed form is older than it", async () => {
    const file = join(site, "assets", "app-1234.js");
    // One minute ahead makes the plain file clearly newer than both compressed ones.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    try {
      const r = await fetch(`${running.service.url}/assets/app-1234.js`, {
        headers: { "Accept-Encoding": "br" },
      });
      expect(r.headers.get("content-encoding")).toBeNull();
      expect(await r.text()).toBe("console.log(1)");
    } finally {
      const now = new Date();
      // One shared time for the three files means the compressed ones are no longer older than the
      // plain file for later cases.
      for (const f of [file, `${file}.br`, `${file}.gz`]) utimesSync(f, now, now);
    }
  });

  it("serves the downloads folder, even when it appears after the start, and nothing outside the configured folders", async () => {
    const base = running.service.url;
    expect((await fetch(`${base}/downloads/tarnavo-haul.version`)).status).toBe(404);
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "tarnavo-haul.version"), "1.0.4\n");
    const version = await fetch(`${base}/downloads/tarnavo-haul.version`);
    expect(await version.text()).toBe("1.0.4\n");
    expect(await (await fetch(`${base}/start.html`)).text()).toContain("<title>app</title>");
    // fetch resolves a plain ../ before sending, so the climb is written with %2f, which reaches
    // the server unchanged. The last two paths go through the symbolic links instead.
    for (const path of [
      "/..%2fsecret.txt",
      "/downloads/..%2f..%2fsecret.txt",
      "/%2e%2e/secret.txt",
      "/leak.txt",
      "/outside/secret.txt",
    ]) {
      const r = await fetch(`${base}${path}`);
      expect(r.status, path).toBe(404);
      expect(await r.text()).not.toContain("not to be served");
    }
  });

  it("answers malformed addresses and framing in its own JSON form, with its headers, echoing nothing", async () => {
    const base = running.service.url;
    // A lone % passes through fetch as it is but cannot be percent-decoded by the server.
    const bad = await fetch(`${base}/%`);
    expect(bad.status).toBe(400);
    expect(bad.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(await bad.json()).toEqual({ error: "The address is malformed." });
    const unknown = await fetch(`${base}/api/sync/%3Cscript%3Ealert(1)%3C%2Fscript%3E`, { method: "POST" });
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).not.toMatch(/script|alert/);
    const s = openSocket(running.service.port);
    await s.connected;
    // A header name with spaces is invalid HTTP that fetch would refuse to send, so the bytes go
    // over a bare socket.
    s.socket.write("GET /<b> HTTP/1.1\r\nHost: x\r\nBad Header Name: 1\r\n\r\n");
    // This needs the server to close the connection after its answer; otherwise the case would
    // wait until its timeout.
    const raw = await s.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(raw).toMatch(/content-security-policy: default-src 'self'/i);
    expect(raw).toMatch(/x-content-type-options: nosniff/i);
    // The part after the first blank line is the body, and the exact match also rules out chunk
    // sizes around it.
    expect(raw.split("\r\n\r\n")[1]).toBe('{"error":"The request is malformed."}');
    expect(raw).not.toContain("<b>");
  });

  it("offers no sign-up when the operator closed it", async () => {
    const base = running.service.url;
    // The flag only informs clients; the 403 below checks that sign-up itself is refused as well.
    expect((await post(base, "info", {})).json).toEqual({ signup: false });
    const r = await post(base, "signup", {});
    expect(r.status).toBe(403);
    expect(r.json.error).toMatch(/closed/);
  });
});

describe("sign-up limits", () => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend("sqlite", { SIGNUPS_PER_HOUR: "2" });
  }, 60_000);
  afterAll(async () => running?.stop());

  it("makes accounts until the hourly limit of an address, then answers 429", async () => {
    const base = running.service.url;
    const statuses = [];
    // Sent one after another, so the third request is surely the one over the limit of 2.
    for (let i = 0; i < 3; i++) statuses.push((await post(base, "signup", {})).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("the request size limit", () => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend("sqlite", { BODY_LIMIT: "65536" });
  }, 60_000);
  afterAll(async () => running?.stop());

  it("refuses a body over the limit with 413 and a JSON error", async () => {
    // A real account, so that the refusal cannot be a 401.
    const key = await signUp(running.service.url);
    // The blob alone has 100,000 bytes, more than the 65,536 this service was started with.
    const body = JSON.stringify({
      account: key,
      device_id: DEVICE,
      app: "tarnavo-haul",
      items: [item(1, 1, "A".repeat(100_000))],
    });
    // Sent in one write that fits the socket's buffer, so the early answer can be read.
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${running.service.url}/api/sync/push`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d: Buffer) => {
          text += d.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("error", reject);
      req.end(body);
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text).error).toMatch(/too large/);
  });
});
