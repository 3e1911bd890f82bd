/*
 * Runs the client app of several devices against a live service and compares their stores
 * afterwards. Tests usually start from pair, change records, run sync passes in a chosen order and
 * check what was sent and kept. A pass pulls before it pushes, so a change needs a pass on its own
 * device and then one on the other to travel. The tests of a suite share one service, and fresh
 * accounts keep them apart.
 */
import { fingerprintOf, PASSWORD_CHANGED, PUSH_BATCH, SyncError, WRONG_PASSWORD } from "@brennic/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type RunningBackend, startBackend, stopPostgres } from "./backends";
import {
  addRecord,
  asPreviousVersion,
  type Device,
  documentsOf,
  makeDevice,
  newerDefinition,
  restarted,
  SYNC_PASSWORD,
  signUp,
} from "./syncDevices";

afterAll(stopPostgres);

describe.each(BACKENDS)("the sync protocol against the service on %s", (backend) => {
  let running: RunningBackend;
  beforeAll(async () => {
    // Small pages, so that paging shows with a few hundred documents.
    running = await startBackend(backend, { PAGE_ITEMS: "100" });
  }, 120_000);
  afterAll(async () => running?.stop());

  /** Two devices of one fresh account, A on first with a record, B joined. */
  async function pair(): Promise<[Device, Device, string]> {
    const url = running.service.url;
    const key = await signUp(url);
    const a = await makeDevice(url, key);
    await addRecord(a, "trucks", { name: "Hino 500", km: 120000n });
    await a.app.turnOnSync(SYNC_PASSWORD, false);
    // B's clock starts a second after A's. The error checks below make sure that a test begins
    // with sync working on both devices.
    const b = await makeDevice(url, key, { now: a.platform.clock.now() + 1000 });
    await b.app.turnOnSync(SYNC_PASSWORD, false);
    expect(a.app.sync.lastError()).toBeNull();
    expect(b.app.sync.lastError()).toBeNull();
    return [a, b, key];
  }

  async function edit(d: Device, id: string, name: string) {
    const r = d.app.store.find("trucks", id)!.copy();
    r.values.set("name", name);
    await d.app.saveRecord(r);
  }

  it("sends one pull and no push when nothing changed, and the two stores agree", async () => {
    const [a, b] = await pair();
    // These passes bring both devices up to date. Clearing the recorded requests afterwards leaves
    // only the last pass to count.
    await a.app.syncNow();
    await b.app.syncNow();
    expect(documentsOf(b)).toEqual(documentsOf(a));
    a.http.clear();
    await a.app.syncNow();
    expect(a.http.ops()).toEqual(["pull"]);
  });

  it("pushes 301 changes in 150, 150 and 1, and the other device pages through them", async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 301; i++) a.app.store.add("jobs", new Map([["note", `job ${i}`]]));
    await a.app.persist();
    a.http.clear();
    await a.app.syncNow();
    const pushes = a.http.sent.filter((r) => r.op === "push").map((r) => (r.body.items as unknown[]).length);
    expect(pushes).toEqual([PUSH_BATCH, PUSH_BATCH, 1]);
    // 301 jobs and the counters arrive in pages of 100; each pull asks from where the last ended.
    b.http.clear();
    await b.app.syncNow();
    const pulls = b.http.sent.filter((r) => r.op === "pull").map((r) => Number(r.body.since));
    // Three pages of 100 hold only 300 documents, so the rest needs a fourth pull.
    expect(pulls.length).toBe(4);
    // The list is already in order and, by the next line, has no repeats: each pull starts further
    // on than the one before.
    expect(pulls).toEqual([...pulls].sort((x, y) => x - y));
    expect(new Set(pulls).size).toBe(4);
    expect(b.app.store.countOf("jobs")).toBe(301);
    expect(documentsOf(b)).toEqual(documentsOf(a));
    b.http.clear();
    // What B has just received must not count as its own change, or it would be pushed back here.
    await b.app.syncNow();
    expect(b.http.ops()).toEqual(["pull"]);
  });

  it("refuses a wrong password and leaves sync off", async () => {
    const [a, , key] = await pair();
    const c = await makeDevice(running.service.url, key);
    // The catch turns the rejection into a value. Had the password been accepted, the value would
    // not be a SyncError and the next check would fail.
    const failure = await c.app.turnOnSync("not the password", false).catch((e) => e);
    expect(failure).toBeInstanceOf(SyncError);
    expect((failure as SyncError).message).toBe(WRONG_PASSWORD);
    expect(c.app.sync.isOn()).toBe(false);
    expect(a.app.sync.isOn()).toBe(true);
  });

  it("turns sync off on a device whose password was changed elsewhere", async () => {
    const [a, b] = await pair();
    // Passing true replaces the service's copy with one under the new password, which B's old
    // password no longer opens.
    await a.app.turnOnSync("a brand new password", true);
    expect(a.app.sync.isOn()).toBe(true);
    await b.app.syncNow();
    expect(b.app.sync.isOn()).toBe(false);
    expect(b.app.sync.lastError()).toBe(PASSWORD_CHANGED);
    // Only these two entries remain. The cursor and everything else B knew of the old copy are
    // gone, so it starts from the beginning when it comes back.
    expect([...b.app.sync.state.keys()]).toEqual(["rejoin", "error"]);
    // Back on with the new password, B takes the replaced copy.
    await b.app.turnOnSync("a brand new password", false);
    expect(b.app.sync.lastError()).toBeNull();
    expect(documentsOf(b)).toEqual(documentsOf(a));
  });

  it("merges counters upwards and carries a deletion", async () => {
    const [a, b] = await pair();
    // Counters are set directly, so mark has to list them as changed. With 12 on A and 15 on B the
    // greater must win on both, not the sum of 27.
    a.app.store.counters.set("trips", 12);
    a.app.store.mark("_counters");
    b.app.store.counters.set("trips", 15);
    b.app.store.mark("_counters");
    await a.app.persist();
    await b.app.persist();
    const truck = a.app.store.recordsOf("trucks")[0];
    await a.app.deleteRecord(truck);
    // A sends its 12 and the deletion, B merges to 15 and pushes that, and only A's second pass
    // brings the 15 back.
    await a.app.syncNow();
    await b.app.syncNow();
    await a.app.syncNow();
    expect(b.app.store.find("trucks", truck.id)).toBeNull();
    expect(a.app.store.counters.get("trips")).toBe(15);
    expect(b.app.store.counters.get("trips")).toBe(15);
    // The deletion travelled with the id inside the sealed payload only.
    const pushed = JSON.stringify(a.http.sent.filter((r) => r.op === "push"));
    expect(pushed).not.toContain(truck.id);
    expect(documentsOf(b)).toEqual(documentsOf(a));
  });

  it("lets a later edit win from a device whose clock runs minutes behind, also after a restart", async () => {
    const [a, b] = await pair();
    const id = a.app.store.recordsOf("trucks")[0].id;
    // B is now five minutes behind A. It pulls A's edit before making its own, so its revision
    // must come out above the one it has seen; a revision taken from its clock alone would lose.
    b.platform.clock.set(a.platform.clock.now() - 5 * 60_000);
    await edit(a, id, "from A");
    await a.app.syncNow();
    await b.app.syncNow();
    await edit(b, id, "from B, later");
    await b.app.syncNow();
    // Restarted with its clock set back further, B edits again.
    const b2 = await restarted(b);
    // With the clock another hour back, B can keep its revisions rising only from what it had
    // stored before the restart.
    b2.platform.clock.set(b2.platform.clock.now() - 60 * 60_000);
    await edit(b2, id, "from B after the restart");
    await b2.app.syncNow();
    await a.app.syncNow();
    expect(a.app.store.find("trucks", id)!.values.get("name")).toBe("from B after the restart");
    expect(documentsOf(b2)).toEqual(documentsOf(a));
    expect(b2.app.sync.lastError()).toBeNull();
  });

  it("adopts the service's copy after a push refused because another device pushed in between", async () => {
    const [a, b] = await pair();
    const id = a.app.store.recordsOf("trucks")[0].id;
    b.platform.clock.set(a.platform.clock.now() - 60_000);
    await edit(b, id, "from B");
    let once = true;
    // This wraps B's requests. On the first push it lets A edit and sync before the push is sent
    // on; once is cleared first, so later pushes go straight through. B's clock is a minute
    // behind, which gives A's edit the greater revision.
    b.http.around = async (op, send) => {
      if (op === "push" && once) {
        once = false;
        await edit(a, id, "from A");
        await a.app.syncNow();
      }
      return send();
    };
    await b.app.syncNow(); // A's push lands between B's pull and B's push, with a greater revision
    // The refused document is listed in adopt and the cursor returns to zero, so the next pass
    // reads the copy from the start and takes the service's version over B's own edit. The list is
    // then empty again.
    expect(b.app.sync.state.get("adopt")).toEqual([`trucks/${id}`]);
    expect(b.app.sync.state.get("cursor")).toBe(0n);
    await b.app.syncNow();
    expect(b.app.store.find("trucks", id)!.values.get("name")).toBe("from A");
    expect(b.app.sync.state.get("adopt")).toEqual([]);
    expect(documentsOf(b)).toEqual(documentsOf(a));
  });

  it("converges with a device of the previous version, both ways, with edits and deletions", async () => {
    const [a, old] = await pair();
    asPreviousVersion(old);
    const id = a.app.store.recordsOf("trucks")[0].id;
    await edit(old, id, "from the previous version");
    await addRecord(old, "jobs", { note: "made by the previous version" });
    await old.app.syncNow();
    await a.app.syncNow();
    expect(a.app.store.find("trucks", id)!.values.get("name")).toBe("from the previous version");
    expect(a.app.store.countOf("jobs")).toBe(1);
    // Before each side edits, here and below, its clock is moved 5 s past the other's, so its
    // revision is the greater.
    a.platform.clock.set(old.platform.clock.now() + 5000);
    await edit(a, id, "from this version");
    await addRecord(a, "jobs", { note: "made by this version" });
    await a.app.deleteRecord(
      a.app.store.recordsOf("jobs").find((j) => j.values.get("note") === "made by the previous version")!,
    );
    await a.app.syncNow();
    await old.app.syncNow();
    expect(old.app.store.find("trucks", id)!.values.get("name")).toBe("from this version");
    expect(old.app.store.recordsOf("jobs").map((j) => j.values.get("note"))).toEqual([
      "made by this version",
    ]);
    // The previous version's later edit wins over this one's, as its revision says.
    old.platform.clock.set(a.platform.clock.now() + 5000);
    await edit(old, id, "later, from the previous version");
    await old.app.syncNow();
    await a.app.syncNow();
    await old.app.syncNow();
    expect(documentsOf(a)).toEqual(documentsOf(old));
    expect(a.app.store.find("trucks", id)!.values.get("name")).toBe("later, from the previous version");
    expect(a.app.sync.lastError()).toBeNull();
    expect(old.app.sync.lastError()).toBeNull();
  });

  it("counts a document of an unknown collection as applied, marks nothing and never deletes it", async () => {
    const [a, , key] = await pair();
    const newer = await makeDevice(running.service.url, key, { definition: newerDefinition });
    await newer.app.turnOnSync(SYNC_PASSWORD, false);
    const extra = newer.app.store.add("extras", new Map([["what", "from a newer version"]]));
    await newer.app.persist();
    await newer.app.syncNow();
    const id = `extras/${extra.id}`;
    const text = documentsOf(newer).get(id)!;

    // The pass is run directly for its result, the number of documents applied. It is 1 although
    // A's store keeps nothing of the document.
    const applied = await a.app.sync.runPass(a.app.definition, a.app.store);
    expect(applied).toBe(1);
    expect(a.app.store.changed.size).toBe(0);
    // A remembers the fingerprint of the text it received. A fingerprint without a document in the
    // store must not be taken for a local deletion, or A would remove the document for the other
    // devices.
    expect(a.app.sync.shadowOf(id)).toBe(fingerprintOf(text));
    expect(documentsOf(a).has(id)).toBe(false);
    // Absent here is not deleted here: A's later passes push nothing for it.
    a.http.clear();
    await a.app.syncNow();
    expect(a.http.ops()).toEqual(["pull"]);
    await newer.app.syncNow();
    expect(documentsOf(newer).get(id)).toBe(text);
  });

  it("makes an account through the service's sign-up when it is offered, and syncs with it", async () => {
    const url = running.service.url;
    const a = await makeDevice(url, "placeholder-key-000000");
    // Setting an empty key removes the one given to makeDevice, so accountKey returns null and
    // turning sync on is refused.
    await a.app.sync.account.setAccountKey("");
    expect(await a.app.sync.account.accountKey()).toBeNull();
    const refused = await a.app.turnOnSync(SYNC_PASSWORD, false).catch((e) => e);
    expect(refused).toBeInstanceOf(SyncError);
    expect(await a.app.sync.account.signupOffered()).toBe(true);
    const key = await a.app.sync.account.createAccount();
    expect(await a.app.sync.account.accountKey()).toBe(key);
    await a.app.turnOnSync(SYNC_PASSWORD, false);
    expect(a.app.sync.isOn()).toBe(true);
    expect(a.app.sync.lastError()).toBeNull();
    // Another address is kept; an empty one goes back to the default.
    await a.app.sync.account.setServiceAddress("https://sync.example.com/");
    expect(await a.app.sync.account.serviceAddress()).toBe("https://sync.example.com");
    await a.app.sync.account.setServiceAddress("");
    expect(await a.app.sync.account.serviceAddress()).toBe(url);
  });
});

describe("pushes against a service with a small body limit", () => {
  let running: RunningBackend;
  beforeAll(async () => {
    running = await startBackend("sqlite", { BODY_LIMIT: String(300_000) });
  }, 120_000);
  afterAll(async () => running?.stop());

  it("are split until each fits, and a document too large on its own reads as the service's message", async () => {
    const url = running.service.url;
    const key = await signUp(url);
    const a = await makeDevice(url, key);
    await a.app.turnOnSync(SYNC_PASSWORD, false);
    // 60 jobs of about 20 kB each: one batch of them is about four times the limit.
    for (let i = 0; i < 60; i++) a.app.store.add("jobs", new Map([["note", `${i} ${"x".repeat(20_000)}`]]));
    // This document alone exceeds the 300,000 limit, so no amount of splitting makes it fit.
    const huge = a.app.store.add("trucks", new Map([["name", "y".repeat(400_000)]]));
    await a.app.persist();
    a.http.clear();
    await a.app.syncNow();
    expect(a.app.sync.lastError()).toBe("The request is too large.");
    const bodies = a.http.sent.filter((r) => r.op === "push").map((r) => JSON.stringify(r.body).length);
    // The 60 jobs hold 1,200,000 characters of text before sealing, so four bodies within the
    // limit could not carry them.
    expect(bodies.length).toBeGreaterThan(4);

    // A new device shows what the service really holds: all 60 jobs are there, so the oversized
    // document did not hold back the others.
    const b = await makeDevice(url, key, { now: a.platform.clock.now() + 1000 });
    await b.app.turnOnSync(SYNC_PASSWORD, false);
    expect(b.app.store.countOf("jobs")).toBe(60);
    expect(b.app.store.find("trucks", huge.id)).toBeNull();
    // The large one stays waiting on A, and goes once it is small enough.
    const smaller = huge.copy();
    // The copy keeps the record's id, so saving it replaces the version still waiting, and the
    // next push fits.
    smaller.values.set("name", "now small");
    await a.app.saveRecord(smaller);
    await a.app.syncNow();
    expect(a.app.sync.lastError()).toBeNull();
    await b.app.syncNow();
    expect(documentsOf(b)).toEqual(documentsOf(a));
  });
});
