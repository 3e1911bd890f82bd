/*
 * Drives sync from a single request up to whole passes between devices that share one in-memory
 * service. The usual path is to build devices with the test kit, change their stores, run
 * `turnOnSync` or `syncNow`, and then read the outcome from the service's recorded requests, the
 * stores and `lastError()`. The service's `fault` hook replaces the reply to a chosen operation,
 * and setting it to null restores normal answers. Tests that count requests first empty
 * `service.requests`, so that the traffic of their setup is left out. Where two devices edit the
 * same document, their clocks matter, because revisions start from the clock.
 */
import { describe, expect, it } from "vitest";
import { SyncError } from "../errors";
import { MemorySecureStore, memoryPlatform, SeededRandom } from "../platform/memory";
import type { Http, HttpResponse } from "../platform/ports";
import { AppState } from "../state/appState";
import { DocumentStore } from "../storage/documentStore";
import { parseJson, stringifyJson } from "../values/json";
import { base64Encode } from "./base64";
import { DEVICE_ID_KEY, deviceIdentifier } from "./deviceId";
import { PUSH_CHARS, SHORT_PASSWORD, UNREAD_ITEMS } from "./syncEngine";
import {
  NO_CONNECTION,
  REPLY_TOO_LARGE,
  REQUEST_TIMEOUT_MS,
  syncRequest,
  UNREADABLE_REPLY,
} from "./syncRequest";
import {
  CONTENT_KEY_ENTRY,
  KEYS_UNREADABLE,
  NAMING_KEY_ENTRY,
  STATE_DOCUMENT,
  STATE_SET_ASIDE,
} from "./syncState";
import { FakeSyncService, kitDefinition, kitDevice, saveTruck } from "./syncTestKit";

/**
 * Has 11 characters, so it passes the minimum of 8 that `turnOn` checks.
 */
const PASSWORD = "eight chars";

/**
 * Answers each POST with the same reply, or throws when it is "offline". The timeout is noted
 * before the throw, so a failed request can still be checked for the one it used.
 */
function replying(response: Partial<HttpResponse> | "offline"): Http & { timeouts: number[] } {
  const timeouts: number[] = [];
  return {
    timeouts,
    // Rejects, so a request sent as a GET would fail its test instead of getting a reply.
    get: () => Promise.reject(new Error("no")),
    postJson: async (_url, _body, timeoutMs) => {
      timeouts.push(timeoutMs);
      if (response === "offline") throw new Error("ECONNREFUSED");
      // The given fields come last and override these defaults: `{ status: 503 }` becomes a 503
      // with an empty body.
      return { status: 200, contentType: null, body: new Uint8Array(), ...response };
    },
  };
}

const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

describe("a request", () => {
  // The message is the body's "error" when that is a text, and otherwise one built from the
  // status: `{ error: 5 }` with a 500 gives "Sync failed (500).".
  it.each([
    ["no reply", "offline" as const, NO_CONNECTION],
    ["a status of 503 without a body", { status: 503 }, "Sync failed (503)."],
    [
      "a 401 with an error text",
      { status: 401, body: json({ error: "Unknown account." }) },
      "Unknown account.",
    ],
    ["a 500 whose error is not text", { status: 500, body: json({ error: 5 }) }, "Sync failed (500)."],
  ])("fails on %s with the message", async (_, response, message) => {
    const http = replying(response);
    // Turns a rejection into a value. If the request succeeded by mistake, `e` would be the reply
    // map and the SyncError check would fail.
    const e = await syncRequest(http, "https://s.test/", "pull", new Map()).catch((x) => x);
    expect(e).toBeInstanceOf(SyncError);
    expect(e.message).toBe(message);
    // One entry means one attempt: a failed request is not retried here.
    expect(http.timeouts).toEqual([REQUEST_TIMEOUT_MS]);
  });

  // `strict` is left out in these calls, so a body that is not a JSON object reads as an empty
  // map. The engine passes true for "pull" and "push", where such a body fails the pass. In the
  // Latin-1 case the lone byte 0xe9 before a quote is not valid UTF-8, yet it has to arrive as
  // "é".
  it.each([
    ["not JSON", { body: new TextEncoder().encode("<html>") }, new Map()],
    ["a JSON array", { body: json([1]) }, new Map()],
    [
      "Latin-1 without a charset",
      { body: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]) },
      new Map([["a", "é"]]),
    ],
    [
      "UTF-8 as named",
      { contentType: "application/json; charset=utf-8", body: json({ a: "é" }) },
      new Map([["a", "é"]]),
    ],
  ])("reads a successful reply that is %s", async (_, response, expected) => {
    expect(await syncRequest(replying(response), "https://s.test", "state", new Map())).toEqual(expected);
  });
});

describe("the device identifier", () => {
  // A null in the last column means that a new identifier is expected, whose form is then checked
  // instead of its value.
  it.each([
    ["a valid stored one is kept", "abcdefghijklmnopqrstuv", "abcdefghijklmnopqrstuv"],
    ["a malformed one is replaced", "short!", null],
    ["none is made", null, null],
  ])("%s", async (_, stored, expected) => {
    const secure = new MemorySecureStore();
    if (stored) secure.entries.set(DEVICE_ID_KEY, stored);
    const id = await deviceIdentifier(secure, new SeededRandom(3));
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(secure.entries.get(DEVICE_ID_KEY)).toBe(id);
    // Another seed would produce another identifier, so getting the same one shows that it was
    // read back from the store.
    expect(await deviceIdentifier(secure, new SeededRandom(4))).toBe(id);
  });
});

describe("turning on", () => {
  it("refuses a 7-character password before asking anything", async () => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    // `turnOn` checks the length before it looks up the service or the account, which is why the
    // request list is still empty. 7 and 8 characters are the two sides of the limit.
    await expect(app.turnOnSync("1234567", false)).rejects.toThrow(SHORT_PASSWORD);
    expect(service.requests).toEqual([]);
    await app.turnOnSync("12345678", false);
    expect(app.sync.isOn()).toBe(true);
  });

  it("sends the request fields with every request and pushes everything to a new copy", async () => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    await saveTruck(app, "Hino");
    await app.turnOnSync(PASSWORD, false);
    // The first "state" finds no copy, "init" creates it, and the second "state" fetches the
    // verifier that the device keeps. The pull and push belong to the pass that follows.
    expect(service.ops()).toEqual(["state", "init", "state", "pull", "push"]);
    for (const r of service.requests) {
      expect(r.body).toMatchObject({ account: "tnv_test_account_key_0001", app: "tarnavo-haul" });
      expect(r.body.device_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    expect(service.items.size).toBe(3); // the truck, the settings and the counters
  });

  it("gives items pushed in the same millisecond revisions one apart", async () => {
    const service = new FakeSyncService();
    const { app, platform } = await kitDevice(service);
    await saveTruck(app, "one");
    await app.turnOnSync(PASSWORD, false);
    const push = service.requests.find((r) => r.op === "push")!;
    const revs = (push.body.items as { rev: number }[]).map((i) => i.rev);
    const now = platform.clock.now();
    // `nextRevision` takes the highest of the clock, its last revision plus one and the document's
    // known revision plus one. With the clock standing still, the three items get now, now + 1 and
    // now + 2.
    expect(revs).toEqual([now, now + 1, now + 2]);
  });
});

describe("received documents", () => {
  it("are written back byte for byte, so the next pass pushes nothing", async () => {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    await a.app.turnOnSync(PASSWORD, false);
    // Decimals and whole numbers, member order with numeric-looking keys, "__proto__", escapes.
    const text = '{"name":"Dünya \\"Kargo\\"","2":1,"1":1.0,"__proto__":{"x":[1.5e+300,-0.0,1e-7]},"z":null}';
    const record = a.app.store.add("trucks", parseJson(text) as Map<string, never>);
    await a.app.persist();
    await a.app.syncNow();

    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    await b.app.turnOnSync(PASSWORD, false);
    const received = b.app.store.find("trucks", record.id)!;
    // The encoded texts are compared because fingerprints are made from them: another member order
    // or number spelling on B would look like a local change and be pushed.
    expect(stringifyJson(received.values)).toBe(stringifyJson(record.values));
    service.requests.length = 0;
    await b.app.syncNow();
    await a.app.syncNow();
    // One pull from each device and no push: B's encoding of what it received has the fingerprint
    // its shadow holds, and A's documents have not changed either.
    expect(service.ops()).toEqual(["pull", "pull"]);
  });
});

describe("the saved state", () => {
  // Starts an app on a state document written beforehand. A string is written as it is, which
  // allows text that is not JSON; other values are encoded first.
  async function withStateDocument(state: unknown) {
    const platform = memoryPlatform({ http: new FakeSyncService(), defaultSyncService: "https://sync.test" });
    const docs = new DocumentStore(platform.fs, kitDefinition.slug);
    await docs.write(STATE_DOCUMENT, typeof state === "string" ? state : JSON.stringify(state));
    const app = new AppState(kitDefinition, platform);
    await app.start();
    return { app, platform, docs };
  }

  it("moves keys kept in the document into the secure store and out of the document", async () => {
    const k = base64Encode(new Uint8Array(32).fill(1));
    const m = base64Encode(new Uint8Array(32).fill(2));
    const { app, platform, docs } = await withStateDocument({ on: true, v: "x", cursor: 0, k, m });
    expect(app.sync.isOn()).toBe(true);
    expect(platform.secureStore.entries.get(CONTENT_KEY_ENTRY)).toBe(k);
    expect(platform.secureStore.entries.get(NAMING_KEY_ENTRY)).toBe(m);
    const saved = await docs.read(STATE_DOCUMENT);
    expect(saved).not.toContain(k);
    const { parts, ...head } = JSON.parse(saved!);
    // The comparison is exact, so a `k` or `m` left at the top level of the document would fail
    // it.
    expect(head).toEqual({ on: true, v: "x", cursor: 0 });
    expect(parts.names).toHaveLength(16);
  });

  // A document that cannot be read as a JSON object is set aside in a file of its own. One that
  // can be read stays where it is, even when its key is unusable: "AAAA" decodes to 3 bytes where
  // 32 are needed.
  it.each([
    ["holding only an error", { error: "The sync password was changed." }, "The sync password was changed."],
    ["that is not JSON", "{on: true", STATE_SET_ASIDE],
    ["that is a list", "[1]", STATE_SET_ASIDE],
    [
      "with a key of the wrong length",
      { on: true, k: "AAAA", m: base64Encode(new Uint8Array(32)) },
      KEYS_UNREADABLE,
    ],
  ])("shows sync off for a document %s", async (_, state, error) => {
    const { app, docs } = await withStateDocument(state);
    expect(app.sync.isOn()).toBe(false);
    expect(app.sync.lastError()).toBe(error);
    const asideFiles = (await docs.files()).filter((f) => f.includes(".unreadable-"));
    expect(asideFiles.length).toBe(error === STATE_SET_ASIDE ? 1 : 0);
  });
});

describe("received counters", () => {
  it("take the received order, so equal counters in another order do not bounce between devices", async () => {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    a.app.store.counters.set("trucks", 5);
    a.app.store.counters.set("jobs", 3);
    b.app.store.counters.set("jobs", 3);
    b.app.store.counters.set("trucks", 4);
    // The counters were set directly on the map, so the store is told of the change by hand, as
    // `applyDocument` does after a merge.
    a.app.store.mark("_counters");
    b.app.store.mark("_counters");
    await a.app.turnOnSync(PASSWORD, false);
    await b.app.turnOnSync(PASSWORD, false);
    // Spread into a list so that the order is compared too. B held jobs 3 and trucks 4; it takes
    // A's order, with trucks at max(4, 5) = 5 and jobs at 3.
    expect([...b.app.store.counters]).toEqual([
      ["trucks", 5],
      ["jobs", 3],
    ]);
    service.requests.length = 0;
    await a.app.syncNow();
    await b.app.syncNow();
    await a.app.syncNow();
    // After the merge B's text equals A's, so B has nothing to send back and A sees no change.
    expect(service.ops()).toEqual(["pull", "pull", "pull"]);
  });

  it("are merged even when changed here too, and the merge goes out in the same pass", async () => {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    await a.app.turnOnSync(PASSWORD, false);
    await b.app.turnOnSync(PASSWORD, false);
    a.app.store.counters.set("trips", 12);
    a.app.store.counters.set("fuel", 1);
    b.app.store.counters.set("trips", 15);
    for (const d of [a, b]) {
      d.app.store.mark("_counters");
      await d.app.persist();
    }
    await a.app.syncNow();
    await b.app.syncNow(); // B holds its own change and still takes A's "fuel"
    expect(Object.fromEntries(b.app.store.counters)).toEqual({ trips: 15, fuel: 1 });
    // B ran a single pass since A pushed 12. A can get 15 here only if that pass pulled A's
    // counters, merged them and pushed the result.
    await a.app.syncNow();
    expect(Object.fromEntries(a.app.store.counters)).toEqual({ trips: 15, fuel: 1 });
  });
});

describe("a pass", () => {
  it("joining takes the service's copy of a shared document and pushes only what the service lacks", async () => {
    const { Record } = await import("../store/record");
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    // The id is given by hand so that both devices hold the same document, "trucks/shared". B's
    // copy gets the later clock, which shows that joining does not let the newer copy win.
    a.app.store.put(new Record("trucks", "shared", new Map([["name", "from A"]])));
    await a.app.persist();
    await a.app.turnOnSync(PASSWORD, false);
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    b.app.store.put(new Record("trucks", "shared", new Map([["name", "from B"]])));
    b.app.store.put(new Record("trucks", "only-b", new Map([["name", "B's own"]])));
    await b.app.persist();
    service.requests.length = 0;
    await b.app.turnOnSync(PASSWORD, false);
    expect(b.app.store.find("trucks", "shared")!.values.get("name")).toBe("from A");
    const pushed = service.requests.filter((r) => r.op === "push").flatMap((r) => r.body.items as unknown[]);
    // B's shadow is empty, so none of its documents counts as its own change. The shared truck,
    // the settings and the counters come from the service, which leaves "trucks/only-b" to push.
    expect(pushed).toHaveLength(1);
    await a.app.syncNow();
    expect(a.app.store.find("trucks", "only-b")!.values.get("name")).toBe("B's own");
  });

  it("keeps the cursor when a pull reply has no seq, and follows seq when it has one", async () => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    await app.turnOnSync(PASSWORD, false);
    const cursor = app.sync.state.get("cursor");
    // The state keeps the cursor as a bigint while the service counts in numbers, hence the
    // conversion.
    expect(cursor).toBe(BigInt(service.seq));
    // Without "seq" the page is read as ending where it was asked to start, so the cursor stays.
    service.fault = (op) => (op === "pull" ? { status: 200, body: { items: [], more: false } } : null);
    await app.syncNow();
    expect(app.sync.state.get("cursor")).toBe(cursor);
    // A jump to 99 without items makes the pass ask for the service's own sequence with an empty
    // push. If that one is lower, the cursor goes back to 0 and the pull is repeated, but it gets
    // this same reply, and the check runs once per pass. The cursor ends at 99 either way.
    service.fault = (op) =>
      op === "pull" ? { status: 200, body: { items: [], seq: 99, more: false } } : null;
    await app.syncNow();
    expect(app.sync.state.get("cursor")).toBe(99n);
  });
});

describe("damaged sync storage", () => {
  it.each([
    ["a secure store cut short", "secure", KEYS_UNREADABLE],
    ["a state document cut short", "state", STATE_SET_ASIDE],
    ["an empty state document", "empty", STATE_SET_ASIDE],
  ] as const)(
    "%s: sync is off with a message, and turning it on again pushes what was changed here",
    async (_, damage, message) => {
      const { mkdtempSync, readFileSync, writeFileSync } = await import("node:fs");
      const { tmpdir } = await import("node:os");
      const { join } = await import("node:path");
      const { FileSecureStore } = await import("../platform/node/fileSecureStore");
      const service = new FakeSyncService();
      // The secure store is a real file so that its text can be cut short below. The rest of the
      // platform stays in memory.
      const secretFile = join(mkdtempSync(join(tmpdir(), "sync-secure-")), "secrets.json");
      const platform = {
        ...memoryPlatform({
          http: service,
          defaultSyncService: "https://sync.test",
          now: Date.UTC(2024, 0, 1),
        }),
        secureStore: new FileSecureStore(secretFile),
      };
      await platform.secureStore.set("bk.account.v1", "tnv_test_account_key_0001");
      const a = new AppState(kitDefinition, platform);
      await a.start();
      const mine = await saveTruck(a, "as first synced");
      await a.turnOnSync(PASSWORD, false);
      const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
      await b.app.turnOnSync(PASSWORD, false);
      const theirs = await saveTruck(b.app, "made on B");
      await b.app.syncNow();
      const edited = a.store.find("trucks", mine.id)!.copy();
      edited.values.set("name", "edited here, not yet pushed");
      // Saved without a pass after it, so the service still holds "as first synced" when the
      // damage is done.
      await a.saveRecord(edited);

      const stateFile = [...platform.fs.files.keys()].find((f) => f.endsWith(`/${STATE_DOCUMENT}.json`))!;
      if (damage === "secure") writeFileSync(secretFile, readFileSync(secretFile, "utf8").slice(0, 40));
      if (damage === "state")
        platform.fs.files.set(stateFile, platform.fs.files.get(stateFile)!.slice(0, 30));
      if (damage === "empty") platform.fs.files.set(stateFile, new Uint8Array());
      // A second app on the same platform stands for a restart: it knows only what the file system
      // and the secure store still hold.
      const again = new AppState(kitDefinition, platform);
      await again.start();
      expect(again.sync.isOn()).toBe(false);
      expect(again.sync.lastError()).toBe(message);
      const aside = [...platform.fs.files.keys()].filter((f) => f.includes(".unreadable-"));
      // A damaged secure store leaves the state document readable, so no file is set aside in that
      // case.
      expect(aside.length).toBe(damage === "secure" ? 0 : 1);

      // The account key is kept in the secure store as well, so it has to be entered again after
      // that file is cut. In the other cases this writes the same value again.
      await again.sync.account.setAccountKey("tnv_test_account_key_0001");
      await again.turnOnSync(PASSWORD, false);
      expect(again.sync.lastError()).toBeNull();
      await b.app.syncNow();
      for (const app of [again, b.app]) {
        // Something of what the device knew before the damage, its shadow or its revisions, must
        // outlive it. A device joining with neither would take the service's "as first synced"
        // over this edit.
        expect(app.store.find("trucks", mine.id)!.values.get("name")).toBe("edited here, not yet pushed");
        expect(app.store.find("trucks", theirs.id)!.values.get("name")).toBe("made on B");
      }
    },
  );
});

describe("pushes", () => {
  it("keep each request body within the agreed size, however large the documents", async () => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    await app.turnOnSync(PASSWORD, false);
    // Each name is two million bytes in UTF-8, so the three together are more than one body of
    // `PUSH_CHARS` can carry, although they are far fewer than `PUSH_BATCH` items.
    for (let i = 0; i < 3; i++) app.store.add("trucks", new Map([["name", `${i}${"é".repeat(1_000_000)}`]]));
    await app.persist();
    service.requests.length = 0;
    await app.syncNow();
    const pushes = service.requests.filter((r) => r.op === "push");
    expect(pushes.length).toBeGreaterThan(1);
    for (const p of pushes) expect(JSON.stringify(p.body).length).toBeLessThanOrEqual(PUSH_CHARS);
    // Each truck goes out once. The settings and counters were pushed when sync was turned on and
    // have not changed since.
    expect(pushes.flatMap((p) => p.body.items as unknown[]).length).toBe(3);
    expect(app.sync.lastError()).toBeNull();
  });
});

describe("a push whose reply never came", () => {
  it("of a new record deleted here before the next pass: the deletion goes out too", async () => {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    await a.app.turnOnSync(PASSWORD, false);
    const truck = await saveTruck(a.app, "short-lived");
    // The request fails after `sending` has noted the truck's fingerprint and revision, and
    // `accepted` does not run. The state then keeps the note in "sent", while the shadow knows
    // nothing of the truck.
    service.fault = (op) => (op === "push" ? "lost" : null);
    await a.app.syncNow();
    expect(a.app.sync.lastError()).toBe(NO_CONNECTION);
    service.fault = null;
    // The truck is now in neither the snapshot nor the shadow, so the "sent" note alone makes the
    // next pass push a deletion. That pass also counts the sent revision as seen, so pulling the
    // truck back first does not restore it.
    await a.app.deleteRecord(a.app.store.find("trucks", truck.id)!);
    await a.app.syncNow();
    expect(a.app.sync.lastError()).toBeNull();
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    await b.app.turnOnSync(PASSWORD, false);
    // A is checked as well as B, since A could have received its own truck again from the service.
    for (const app of [a.app, b.app]) {
      await app.syncNow();
      expect(app.store.find("trucks", truck.id)).toBeNull();
    }
  });
});

describe("replies that are not what the protocol says", () => {
  const html = { status: 200, raw: new TextEncoder().encode("<html>busy</html>"), contentType: "text/html" };
  // Each answer breaks one check on a page. The blobs are not opened, because the whole page is
  // checked first. In the last case the joining device asks from 0, so a "seq" of 0 with more to
  // come would repeat the same pull without end.
  it.each([
    ["an HTML page", html],
    ["an empty object", { status: 200, body: {} }],
    ["items that are not a list", { status: 200, body: { items: {}, seq: 1, more: false } }],
    ["an item without a text blob", { status: 200, body: { items: [{ blob: 1, del: false }], seq: 1 } }],
    [
      "a deletion flag that is not true or false",
      { status: 200, body: { items: [{ blob: "AA", del: 1 }], seq: 1 } },
    ],
    ["a negative seq", { status: 200, body: { items: [], seq: -1, more: false } }],
    ["a seq past the whole numbers", { status: 200, body: { items: [], seq: 1e300, more: false } }],
    ["more with an unchanged seq", { status: 200, body: { items: [], seq: 0, more: true } }],
  ])(
    "fail a joining device's first pull on %s, and it pushes nothing over the cloud's copy",
    async (_, answer) => {
      const service = new FakeSyncService();
      const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
      await a.app.saveSettings(new Map([["business", "Kept by A"]]));
      await a.app.turnOnSync(PASSWORD, false);
      const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
      service.fault = (op) => (op === "pull" ? answer : null);
      service.requests.length = 0;
      await b.app.turnOnSync(PASSWORD, false);
      expect(b.app.sync.lastError()).toBe(UNREADABLE_REPLY);
      // Had the reply been taken for "no items", B would have found its own settings missing from
      // the cloud and pushed them over A's.
      expect(service.ops()).not.toContain("push");
      service.fault = null;
      // The failed pass did not mark the device as joined, so this one still takes the service's
      // copy of a document that both hold.
      await b.app.syncNow();
      expect(b.app.store.settings.get("business")).toBe("Kept by A");
    },
  );

  // "accepted" must be a list of names from this very push; the last case has the length of a name
  // but was not sent.
  it.each([
    ["an HTML page", html],
    ["an empty object", { status: 200, body: {} }],
    ["accepted as a text", { status: 200, body: { accepted: "all", seq: 9 } }],
    ["a name that was not sent", { status: 200, body: { accepted: ["f".repeat(64)], seq: 9 } }],
  ])("fail a push answered with %s, and the edit goes out again", async (_, answer) => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    await app.turnOnSync(PASSWORD, false);
    const truck = await saveTruck(app, "edited here");
    service.fault = (op) => (op === "push" ? answer : null);
    await app.syncNow();
    expect(app.sync.lastError()).toBe(UNREADABLE_REPLY);
    // A sent item missing from "accepted" counts as refused and enters "adopt", which lets the
    // service's copy replace it in the next pass. An unreadable reply must not do that, or the
    // edit could be lost.
    expect(app.sync.state.get("adopt")).toEqual([]);
    service.fault = null;
    await app.syncNow();
    expect(app.sync.lastError()).toBeNull();
    const b = await kitDevice(service, { now: Date.UTC(2024, 5, 1) });
    await b.app.turnOnSync(PASSWORD, false);
    expect(b.app.store.find("trucks", truck.id)!.values.get("name")).toBe("edited here");
  });

  // Sizes are in characters of blob, one byte each. A page past 32 MiB is taken only when it holds
  // exactly one item, so 33 MiB in one passes while 17 + 17 = 34 MiB in two does not. The last
  // case goes 64 KiB past the 64 MiB that even a single item may reach.
  it.each([
    ["one item of 33 MiB is read", [33 << 20], null],
    ["two items of 17 MiB are refused", [17 << 20, 17 << 20], REPLY_TOO_LARGE],
    ["one item past 64 MiB is refused", [(64 << 20) + (64 << 10)], REPLY_TOO_LARGE],
  ])("a pull reply past 32 MiB: %s", async (_, blobs, error) => {
    const service = new FakeSyncService();
    const { app } = await kitDevice(service);
    await app.turnOnSync(PASSWORD, false);
    // A blob no key opens: read, it counts as a change that could not be read.
    const items = blobs.map((n) => `{"blob":"${"A".repeat(n)}","del":false}`).join(",");
    // The sequence moves on by one per item, so the pass sees no gap and sends no extra push to
    // check it.
    const seq = service.seq + blobs.length;
    const raw = new TextEncoder().encode(`{"items":[${items}],"seq":${seq},"more":false}`);
    service.fault = (op) => (op === "pull" ? { status: 200, raw } : null);
    await app.syncNow();
    // A null means that the page was read. Its item then fails to open, so the error shown is the
    // notice of one unreadable change.
    expect(app.sync.lastError()).toBe(error ?? new SyncError(UNREAD_ITEMS, { n: 1 }).message);
  });

  it("bounds the reply it reads, also one streamed without a length", async () => {
    const { createServer } = await import("node:http");
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Filled with spaces: without `strict`, a body that is not JSON reads as an empty map, so
      // the size is what makes this request fail.
      const chunk = Buffer.alloc(1024 * 1024, 32);
      let sent = 0;
      const more = () => {
        // `write` returns false once its buffer is full, and the loop then waits for "drain". The
        // body is thus produced as fast as the client reads it, and is not held in memory whole.
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once("drain", more);
        else res.end();
      };
      more();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    const { fetchHttp } = await import("../platform/fetchHttp");
    const e = await syncRequest(fetchHttp, `http://127.0.0.1:${port}`, "pull", new Map()).catch((x) => x);
    // The client may stop in the middle of the body. `close` alone waits for open connections to
    // end, so they are dropped first.
    server.closeAllConnections();
    server.close();
    expect(e).toBeInstanceOf(SyncError);
    expect(e.message).toBe(REPLY_TOO_LARGE);
  });
});

describe("what the service cannot do undetected", () => {
  // Leaves both devices with the same truck: A pushes it in a pass of its own, and B receives it
  // on joining.
  async function pairOn() {
    const service = new FakeSyncService();
    const a = await kitDevice(service, { now: Date.UTC(2024, 0, 1) });
    await a.app.turnOnSync(PASSWORD, false);
    const truck = await saveTruck(a.app, "first");
    await a.app.syncNow();
    const b = await kitDevice(service, { now: Date.UTC(2024, 0, 2) });
    await b.app.turnOnSync(PASSWORD, false);
    return { service, a, b, truck };
  }

  it("deletes nothing on a deletion flag the sealed content does not confirm, and says so", async () => {
    const { service, b, truck } = await pairOn();
    const [name, item] = [...service.items].find(([, i]) => !i.del)!;
    // The blob still seals a text, not a deletion, so the flag contradicts it and the item counts
    // as unreadable. The raised sequence makes B's next pull fetch it.
    service.items.set(name, { ...item, del: true, seq: ++service.seq });
    await b.app.syncNow();
    expect(b.app.store.find("trucks", truck.id)).not.toBeNull();
    expect(b.app.sync.lastError()).toBe("Some changes from the cloud could not be read (1).");
    // Fetched again after an hour; once the service serves it whole, the notice goes.
    service.items.set(name, { ...item, seq: ++service.seq });
    // 61 minutes is past the hour between retries, so this pass pulls from 0 again. The item now
    // agrees with its flag, the unread count ends at 0 and the notice goes, while the document
    // itself is skipped as a revision B already holds.
    b.platform.clock.set(b.platform.clock.now() + 61 * 60_000);
    await b.app.syncNow();
    expect(b.app.sync.lastError()).toBeNull();
  });

  it("does not roll a record back when an older blob is served again under a new sequence", async () => {
    const { service, a, b, truck } = await pairOn();
    // The service knows documents by a name derived from the keys, so finding the truck's item
    // takes the device's own keys.
    const name = a.app.sync.currentKeys()!.docName(`trucks/${truck.id}`);
    const older = service.items.get(name)!;
    const r = a.app.store.find("trucks", truck.id)!.copy();
    r.values.set("name", "second");
    await a.app.saveRecord(r);
    await a.app.syncNow();
    await b.app.syncNow();
    expect(b.app.store.find("trucks", truck.id)!.values.get("name")).toBe("second");
    // The test rests on this: the edit must have received a higher revision than the blob that is
    // served again below.
    expect(service.items.get(name)!.rev).toBeGreaterThan(older.rev);
    // The new sequence gets the old blob pulled, but B goes by the revision sealed inside it. That
    // is lower than the one B holds for the truck, so the item is skipped without an error.
    service.items.set(name, { ...older, seq: ++service.seq });
    await b.app.syncNow();
    expect(b.app.store.find("trucks", truck.id)!.values.get("name")).toBe("second");
  });
});
