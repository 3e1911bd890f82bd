import type { AppDefinition } from "../definition/types";
import { SyncError } from "../errors";
import type { Platform } from "../platform/ports";
import type { DocumentStore } from "../storage/documentStore";
import { encodeValues } from "../store/recordJson";
import type { RecordStore } from "../store/recordStore";
import { isJsonMap, type Json, type JsonMap, stringifyJson, tryParseJson } from "../values/json";
import { textOf } from "../values/readers";
import { base64Decode, base64Encode } from "./base64";
import { deviceIdentifier } from "./deviceId";
import { fingerprintOf } from "./fingerprint";
import { SyncAccount } from "./syncAccount";
import { applyDocument, COUNTERS_DOC, isKnownDocument, SETTINGS_DOC } from "./syncDocuments";
import { deriveSyncKeys, makeSalt, type SyncKeys } from "./syncKeys";
import {
  MAX_REPLY_BYTES,
  MAX_SINGLE_ITEM_REPLY_BYTES,
  REPLY_TOO_LARGE,
  refusalStatus,
  replyBytes,
  syncRequest,
  UNREADABLE_REPLY,
} from "./syncRequest";
import { integerOf, JOINED, STATE_NOT_SAVED, SyncStateStore } from "./syncState";

export const PUSH_BATCH = 150;
/** The most characters of JSON body one push sends; larger pushes are split. */
export const PUSH_CHARS = 4_000_000;
/** The most items one pull page may hold. */
export const MAX_PAGE_ITEMS = 10_000;

/** A document's text as last seen, its fingerprint, and the store's kept encoding it came from. */
interface Known {
  readonly text: string;
  readonly fingerprint: string;
  readonly encoding: Uint8Array | undefined;
}
export const PASSWORD_CHANGED =
  "The sync password was changed on another device. Turn sync on again with the new password.";
export const WRONG_PASSWORD = "That is not the sync password set on your other device.";
export const SHORT_PASSWORD = "Use at least 8 characters.";
export const UNREAD_ITEMS = "Some changes from the cloud could not be read ({n}).";

/**
 * The sync component: turns sync on, runs passes (pull, merge, push) against the service and
 * keeps the sync state. Requests go out one at a time; the caller makes sure passes do not overlap.
 */
export class SyncEngine {
  readonly account: SyncAccount;
  private readonly saved: SyncStateStore;
  private lastRevision = 0;
  /**
   * Grows with every turn-on and forget: a pass that began before one of them neither saves its
   * results into the new state nor records its failure there.
   */
  private generation = 0;
  /** How many received documents the last pass applied, also when it then failed. */
  appliedInLastPass = 0;
  /** How far the running pass has come, or null between passes; `onProgress` hears of each step. */
  progress: { received: number; sent: number; toSend: number } | null = null;
  onProgress: (() => void) | null = null;
  /**
   * The last text and fingerprint seen per document: a pass over unchanged documents compares
   * texts instead of hashing every one again.
   */
  private fingerprints = new Map<string, Known>();

  constructor(
    documents: DocumentStore,
    private readonly platform: Platform,
    /** The product's slug, sent as "app". */
    private readonly app: string,
  ) {
    this.account = new SyncAccount(platform.secureStore, platform.http, platform.defaultSyncService);
    this.saved = new SyncStateStore(documents, platform.secureStore, platform.random, platform.clock);
  }

  loadState(): Promise<void> {
    return this.saved.load();
  }

  /** The state document as it is now (for the screens and tests; not to be changed). */
  get state(): ReadonlyMap<string, Json> {
    return this.saved.state;
  }

  get isLoaded(): boolean {
    return this.saved.loaded;
  }

  isOn(): boolean {
    return this.saved.isOn();
  }

  /** The keys in use, or null when sync is off (for tools and measurements). */
  currentKeys(): SyncKeys | null {
    return this.saved.keys;
  }

  lastSynced(): number | null {
    return integerOf(this.saved.state.get("last"), null);
  }

  /** The last pass's failure, else the count of received items that could not be read, else null. */
  lastError(): string | null {
    const e = this.saved.state.get("error");
    if (typeof e === "string") return e;
    const unread = integerOf(this.saved.state.get("unread"), 0);
    return unread > 0 ? new SyncError(UNREAD_ITEMS, { n: unread }).message : null;
  }

  /** The fingerprint the state holds for a document (for tools and tests). */
  shadowOf(id: string): string | undefined {
    return this.saved.shadow.get(id);
  }

  /** The newest revision written or received for a document (for tools and tests). */
  revisionOf(id: string): number | undefined {
    return this.saved.revs.get(id);
  }

  /**
   * Forgets sync on this device: an empty state, no keys. The cloud copy is left alone. With
   * `rejoin` (sync stopped by something other than the user) the shadow stays, so that turning
   * sync on again pushes what was changed here rather than taking the cloud's copy over it.
   */
  async forget(rejoin = false): Promise<void> {
    await this.saved.load();
    this.generation++;
    this.saved.reset(rejoin ? new Map<string, Json>([["rejoin", true]]) : new Map(), rejoin);
    await this.saved.dropKeys();
    await this.saved.save();
  }

  private async requestFields(): Promise<JsonMap> {
    const account = await this.account.requireAccountKey();
    const device = await deviceIdentifier(this.platform.secureStore, this.platform.random);
    return new Map<string, Json>([
      ["account", account],
      ["device_id", device],
      ["app", this.app],
    ]);
  }

  private async request(
    base: string,
    fields: JsonMap,
    operation: string,
    extra: [string, Json][] = [],
    strict = false,
    maxBytes?: number,
  ): Promise<JsonMap> {
    return syncRequest(this.platform.http, base, operation, new Map([...fields, ...extra]), strict, maxBytes);
  }

  /** Turns sync on: creates or replaces the cloud copy, or joins it when the password opens its verifier. */
  async turnOn(password: string, replaceCloudCopy: boolean): Promise<void> {
    await this.saved.load();
    if (password.length < 8) throw new SyncError(SHORT_PASSWORD);
    const base = await this.account.requireService();
    const fields = await this.requestFields();
    let reply = await this.request(base, fields, "state", [], true);
    let keys: SyncKeys;
    if (reply.get("ready") !== true || replaceCloudCopy) {
      const salt = makeSalt(this.platform.random);
      keys = await deriveSyncKeys(password, salt, this.platform.random);
      await this.request(base, fields, "init", [
        ["salt", base64Encode(salt)],
        ["verifier", await keys.makeVerifier()],
        ["reset", replaceCloudCopy],
      ]);
      reply = await this.request(base, fields, "state", [], true);
    } else {
      const salt = base64Decode(textOf(reply.get("salt")));
      if (!salt)
        throw new SyncError("The copy in the cloud cannot be read. Set a new sync password to replace it.");
      keys = await deriveSyncKeys(password, salt, this.platform.random);
      if (!(await keys.verifierMatches(textOf(reply.get("verifier"))))) throw new SyncError(WRONG_PASSWORD);
    }
    await this.saved.storeKeys(keys);
    this.generation++;
    this.saved.keys = keys;
    const rejoin = this.saved.state.get("rejoin") === true;
    this.saved.reset(
      new Map<string, Json>([
        ["on", true],
        ["v", textOf(reply.get("verifier"))],
        ["cursor", 0n],
      ]),
      rejoin,
    );
    await this.saved.save();
  }

  private fingerprint(id: string, text: string): string {
    const known = this.fingerprints.get(id);
    if (known?.text === text) return known.fingerprint;
    const fingerprint = fingerprintOf(text);
    this.fingerprints.set(id, { text, fingerprint, encoding: undefined });
    return fingerprint;
  }

  /**
   * The local snapshot with each document's fingerprint. A record whose kept encoding is the
   * same array as at the last pass has not changed since: its text and fingerprint are reused.
   */
  private snapshot(definition: AppDefinition, store: RecordStore): Map<string, Known> {
    const docs = new Map<string, Known>();
    const take = (id: string, text: string, encoding: Uint8Array | undefined) => {
      const known = this.fingerprints.get(id);
      const fingerprint = known?.text === text ? known.fingerprint : fingerprintOf(text);
      docs.set(id, { text, fingerprint, encoding });
    };
    for (const c of definition.collections) {
      for (const r of store.recordsOf(c.key)) {
        const id = `${c.key}/${r.id}`;
        const encoding = store.encodingOf(c.key, r.id);
        const known = this.fingerprints.get(id);
        if (encoding !== undefined && known?.encoding === encoding) docs.set(id, known);
        else take(id, encodeValues(r.values), encoding);
      }
    }
    take(SETTINGS_DOC, stringifyJson(store.settings), undefined);
    take(COUNTERS_DOC, stringifyJson(store.countersJson()), undefined);
    this.fingerprints = docs; // documents gone from the store leave the memo too
    return docs;
  }

  /** A revision past the clock's, this engine's last one and every one seen for the document. */
  private nextRevision(seen: number | undefined): number {
    this.lastRevision = Math.max(this.platform.clock.now(), this.lastRevision + 1, (seen ?? 0) + 1);
    return this.lastRevision;
  }

  /**
   * One pass: pull and merge what others pushed, then push what changed here. Returns the
   * documents applied. `persist` writes the store; it runs before the state is saved, so the
   * saved shadow never claims a document the device's storage does not hold.
   */
  async runPass(
    definition: AppDefinition,
    store: RecordStore,
    persist: () => Promise<void> = async () => undefined,
  ): Promise<number> {
    this.appliedInLastPass = 0;
    await this.saved.load();
    if (!this.saved.isOn()) return 0;
    this.progress = { received: 0, sent: 0, toSend: 0 };
    try {
      return await this.pass(definition, store, persist);
    } finally {
      this.progress = null;
      this.onProgress?.();
    }
  }

  private step(by: { received?: number; sent?: number; toSend?: number }): void {
    const p = this.progress;
    if (!p) return;
    p.received += by.received ?? 0;
    p.sent += by.sent ?? 0;
    if (by.toSend !== undefined) p.toSend = by.toSend;
    this.onProgress?.();
  }

  private async pass(
    definition: AppDefinition,
    store: RecordStore,
    persist: () => Promise<void>,
  ): Promise<number> {
    const base = await this.account.requireService();
    const fields = await this.requestFields();
    const saved = this.saved;
    const keys = saved.keys!;
    const state = saved.state;
    const shadow = saved.shadow;
    const revs = saved.revs;
    const generation = this.generation;
    const current = () => this.generation === generation;

    const setShadow = (id: string, fingerprint: string | null) => {
      if (fingerprint === null) {
        if (shadow.delete(id)) saved.touched(id);
      } else if (shadow.get(id) !== fingerprint) {
        shadow.set(id, fingerprint);
        saved.touched(id);
      }
    };
    const seeRevision = (id: string, rev: number | undefined) => {
      if (rev !== undefined && rev > (revs.get(id) ?? 0)) {
        revs.set(id, rev);
        saved.touched(id);
      }
    };

    let cursor = integerOf(state.get("cursor"), 0);
    const adoptValue = state.get("adopt");
    const adopt = new Set<string>(Array.isArray(adoptValue) ? adoptValue.map((x) => textOf(x)) : []);
    const joining = !saved.isJoined();
    const now = this.platform.clock.now();
    const unreadBefore = integerOf(state.get("unread"), 0);
    // Items that could not be opened are fetched again from the start: at once after the pass
    // that met them, then at most hourly while some stay unreadable.
    const retryAt = integerOf(state.get("retry"), 0);
    const fromStart = !joining && unreadBefore > 0 && (retryAt <= now || retryAt - RETRY_UNREAD_MS > now);
    if (fromStart) cursor = 0;
    let unread = 0;
    let committed = false;
    // Pushes whose reply never came: the service may hold them. Per document, the fingerprint
    // and revision sent; a received version of at least that revision is newer than this one.
    const sent = new Map<string, { fingerprint: string | null; rev: number }>();
    const sentValue = state.get("sent");
    if (isJsonMap(sentValue)) {
      for (const [id, v] of sentValue) {
        const [fingerprint, rev] = textOf(v).split(":");
        if (Number.isSafeInteger(Number(rev)))
          sent.set(id, { fingerprint: fingerprint || null, rev: Number(rev) });
      }
    }

    /** Writes the store, then the state with its cursor and shadow: both or neither. */
    const commit = async () => {
      if (!current()) return;
      await persist();
      state.set("cursor", BigInt(cursor));
      state.set("adopt", [...adopt]);
      if (sent.size === 0) state.delete("sent");
      else
        state.set(
          "sent",
          new Map<string, Json>([...sent].map(([id, v]) => [id, `${v.fingerprint ?? ""}:${v.rev}`])),
        );
      try {
        await saved.save();
      } catch {
        throw new SyncError(STATE_NOT_SAVED);
      }
    };

    try {
      const known = this.snapshot(definition, store);
      const snapshot = new Map<string, string>();
      // The changed list keeps snapshot order, then the ids deleted here in shadow order. While
      // joining, a document counts as changed here only when the shadow (kept from before a forced
      // re-join) knows it and it differs; the others take the service's copy when it has one.
      const changed = new Set<string>();
      const ownChange = new Set<string>();
      for (const [id, doc] of known) {
        snapshot.set(id, doc.text);
        const f = shadow.get(id);
        if (f === doc.fingerprint && !joining) continue;
        changed.add(id);
        if (f !== doc.fingerprint && (!joining || f !== undefined)) ownChange.add(id);
      }
      // A document of a collection this version does not know is absent here, not deleted: it stays.
      for (const id of shadow.keys()) {
        if (!snapshot.has(id) && isKnownDocument(definition, id)) {
          changed.add(id);
          ownChange.add(id);
        }
      }
      // A document whose push got no reply, deleted here since: the service may hold it though the
      // shadow never learnt of it, so the deletion goes out too, past the revision that was sent.
      for (const [id, s] of sent) {
        if (
          s.fingerprint !== null &&
          !snapshot.has(id) &&
          !changed.has(id) &&
          isKnownDocument(definition, id)
        ) {
          changed.add(id);
          ownChange.add(id);
          seeRevision(id, s.rev);
        }
      }
      // What was sent is still what waits here, or the note no longer applies.
      for (const [id, s] of sent) {
        if (!ownChange.has(id) || s.fingerprint !== (known.get(id)?.fingerprint ?? null)) sent.delete(id);
      }

      let probed = false;
      for (;;) {
        let gap = false;
        for (;;) {
          const since = cursor;
          const reply = await this.request(
            base,
            fields,
            "pull",
            [["since", BigInt(since)]],
            true,
            MAX_SINGLE_ITEM_REPLY_BYTES,
          );
          const verifier = reply.get("verifier");
          const kept = state.get("v");
          if (verifier !== undefined && kept !== undefined && textOf(verifier) !== textOf(kept)) {
            // What was applied so far is written, and the shadow is kept: turning sync on again
            // pushes the changes made here instead of taking the new copy over them.
            await persist();
            await this.forget(true);
            saved.state.set("error", PASSWORD_CHANGED);
            await saved.save();
            committed = true;
            throw new SyncError(PASSWORD_CHANGED);
          }
          const page = pullPage(reply, since);
          // Opened together: each awaited cipher call costs more than the work itself.
          const opened = await Promise.all(page.items.map((item) => keys.open(item.blob)));
          for (let i = 0; i < page.items.length; i++) {
            const payload = openedPayload(opened[i]);
            // Unopenable, malformed, or a deletion flag the sealed content does not confirm.
            if (payload === null || (payload.json === null) !== page.items[i].del) {
              unread++;
              continue;
            }
            const { id, json: content, rev } = payload;
            const seen = revs.get(id);
            // The sealed revision is not newer than one held: a replay, or this device's own item.
            if (rev !== undefined && seen !== undefined && rev <= seen) continue;
            // Read before the incoming text's fingerprint replaces the memo's entry.
            const local = known.get(id)?.fingerprint ?? null;
            const incoming = content === null ? null : this.fingerprint(id, content);
            // The change made here wins, except for counters: merging upwards loses nothing.
            const pending = sent.get(id);
            const superseded = pending !== undefined && rev !== undefined && rev >= pending.rev;
            if (id !== COUNTERS_DOC && ownChange.has(id) && !adopt.has(id) && !superseded) {
              if (incoming === local) {
                // The same text on both sides: nothing to push.
                sent.delete(id);
                setShadow(id, incoming);
                changed.delete(id);
                ownChange.delete(id);
              }
              seeRevision(id, rev);
              continue;
            }
            if (!applyDocument(definition, store, id, content)) {
              unread++;
              continue;
            }
            changed.delete(id);
            ownChange.delete(id);
            adopt.delete(id);
            sent.delete(id);
            setShadow(id, incoming);
            seeRevision(id, rev);
            this.appliedInLastPass++;
          }
          this.step({ received: page.items.length });
          if (page.seq - since > page.items.length) gap = true;
          cursor = page.seq;
          if (!page.more) break;
        }

        // A jump in the sequence is checked against the service's own sequence (a push tells
        // it; with nothing to push, an empty one), so a wrong "seq" cannot stop this device
        // receiving: a cursor past the service's sequence starts again from 0.
        const counters = stringifyJson(store.countersJson());
        const countersOut = shadow.get(COUNTERS_DOC) !== this.fingerprint(COUNTERS_DOC, counters);
        if (!gap || probed || changed.size > 0 || countersOut) break;
        probed = true;
        const reply = await this.request(base, fields, "push", [["items", []]], true);
        const top = pushReply(reply, new Set()).seq;
        if (top === null || top >= cursor) break;
        cursor = 0;
      }
      if (this.appliedInLastPass > 0 || cursor !== integerOf(state.get("cursor"), 0)) await commit();

      // Counters merged from a received text differ from it when this device held some higher:
      // they go out in this pass, not the next, so devices agree one pass sooner.
      const counters = stringifyJson(store.countersJson());
      if (shadow.get(COUNTERS_DOC) !== this.fingerprint(COUNTERS_DOC, counters)) {
        snapshot.set(COUNTERS_DOC, counters);
        changed.add(COUNTERS_DOC);
      }

      this.step({ toSend: changed.size });
      await this.push(base, fields, keys, [...changed], snapshot, revs, {
        sending: (id, rev) => {
          const text = snapshot.get(id);
          sent.set(id, { fingerprint: text === undefined ? null : this.fingerprint(id, text), rev });
        },
        unsent: (id) => sent.delete(id),
        accepted: (id, rev) => {
          sent.delete(id);
          const text = snapshot.get(id);
          setShadow(id, text === undefined ? null : this.fingerprint(id, text));
          seeRevision(id, rev);
        },
        refused: (id) => {
          sent.delete(id);
          adopt.add(id);
          cursor = 0;
        },
        moved: (seq, all, size) => {
          // Nobody pushed in between: no need to pull our own items back.
          if (all && cursor === seq - size) cursor = seq;
          // A service whose sequence is behind the cursor was reset or sent a wrong one.
          else if (seq < cursor) cursor = 0;
        },
      });

      if (!current()) return this.appliedInLastPass;
      if (fromStart) {
        state.set("unread", BigInt(unread));
        if (unread > 0) state.set("retry", BigInt(now + RETRY_UNREAD_MS));
        else state.delete("retry");
      } else if (unread > 0) {
        state.set("unread", BigInt(unreadBefore + unread));
        state.delete("retry");
      }
      if (integerOf(state.get("unread"), 0) === 0) state.delete("unread");
      state.delete("joined");
      state.set(JOINED, true);
      state.set("last", BigInt(this.platform.clock.now()));
      state.delete("error");
      state.delete("rejoin");
      await commit();
      return this.appliedInLastPass;
    } catch (e) {
      if (current() && !committed) {
        if (unread > 0) state.set("unread", BigInt(unreadBefore + unread));
        if (e instanceof SyncError) state.set("error", e.message);
        try {
          await commit();
        } catch {
          // Kept in memory; the next pass saves both again.
        }
      }
      throw e;
    }
  }

  /**
   * Pushes the documents in batches of at most `PUSH_BATCH` items and `PUSH_CHARS` characters
   * of body; a batch the service still finds too large (413) is halved until it fits.
   */
  private async push(
    base: string,
    fields: JsonMap,
    keys: SyncKeys,
    ids: string[],
    snapshot: ReadonlyMap<string, string>,
    revs: ReadonlyMap<string, number>,
    on: {
      sending(id: string, rev: number): void;
      unsent(id: string): void;
      accepted(id: string, rev: number): void;
      refused(id: string): void;
      moved(seq: number, all: boolean, size: number): void;
    },
  ): Promise<void> {
    const batches: string[][] = [];
    for (let start = 0; start < ids.length; start += PUSH_BATCH)
      batches.push(ids.slice(start, start + PUSH_BATCH));
    interface Out {
      readonly id: string;
      readonly name: string;
      readonly rev: number;
      readonly item: Json;
      readonly chars: number;
    }
    // Sealing runs a batch ahead of the pushes, so the cipher's work overlaps the network's.
    const seal = (batch: string[]): Promise<Out[]> => {
      const revisions = batch.map((id) => this.nextRevision(revs.get(id)));
      return Promise.all(
        batch.map(async (id, i): Promise<Out> => {
          const json = snapshot.get(id) ?? null;
          const rev = revisions[i];
          const blob = await keys.seal(
            stringifyJson(
              new Map<string, Json>([
                ["key", id],
                ["json", json],
                ["rev", BigInt(rev)],
              ]),
            ),
          );
          const name = keys.docName(id);
          const item = new Map<string, Json>([
            ["k", name],
            ["rev", BigInt(rev)],
            ["del", json === null],
            ["blob", blob],
          ]);
          return { id, name, rev, item, chars: blob.length + name.length + 64 };
        }),
      );
    };
    let oversized: unknown = null;
    const send = async (group: Out[]): Promise<void> => {
      for (const o of group) on.sending(o.id, o.rev);
      let reply: JsonMap;
      try {
        reply = await this.request(base, fields, "push", [["items", group.map((o) => o.item)]], true);
      } catch (e) {
        if (refusalStatus(e) === 413 && group.length > 1) {
          const half = Math.ceil(group.length / 2);
          await send(group.slice(0, half));
          await send(group.slice(half));
          return;
        }
        if (refusalStatus(e) === 413) {
          // One document larger than the service takes: the others still go, and the pass then
          // fails with the service's own message; the document stays waiting here.
          oversized ??= e;
          on.unsent(group[0].id);
          return;
        }
        throw e;
      }
      const result = pushReply(reply, new Set(group.map((o) => o.name)));
      this.step({ sent: group.length });
      for (const o of group) {
        if (result.accepted.has(o.name)) on.accepted(o.id, o.rev);
        else on.refused(o.id);
      }
      if (result.seq !== null) on.moved(result.seq, result.accepted.size === group.length, group.length);
    };
    let sealing = batches.length > 0 ? seal(batches[0]) : null;
    for (let b = 0; b < batches.length; b++) {
      const sealed = await sealing!;
      sealing = b + 1 < batches.length ? seal(batches[b + 1]) : null;
      // A failure below leaves the next batch's sealing unawaited; it cannot fail, but is caught.
      sealing?.catch(() => undefined);
      let group: Out[] = [];
      let chars = 0;
      for (const o of sealed) {
        if (group.length > 0 && chars + o.chars > PUSH_CHARS - REQUEST_OVERHEAD) {
          await send(group);
          group = [];
          chars = 0;
        }
        group.push(o);
        chars += o.chars;
      }
      if (group.length > 0) await send(group);
    }
    if (oversized !== null) throw oversized;
  }
}

/** How long a pass waits before fetching unreadable items from the start again. */
const RETRY_UNREAD_MS = 60 * 60 * 1000;
/** Room for the request fields and the list's own characters in a push body. */
const REQUEST_OVERHEAD = 4_000;

interface PulledItem {
  readonly blob: string;
  readonly del: boolean;
}

/** A pull reply checked against the protocol: a failure names it, never reads it as "nothing". */
function pullPage(reply: JsonMap, since: number): { items: PulledItem[]; seq: number; more: boolean } {
  const items = reply.get("items");
  const seqValue = reply.get("seq");
  const moreValue = reply.get("more");
  if (!Array.isArray(items) || items.length > MAX_PAGE_ITEMS) throw new SyncError(UNREADABLE_REPLY);
  // Past the usual bound only for one item larger than a page (see `MAX_SINGLE_ITEM_REPLY_BYTES`).
  if (replyBytes(reply) > MAX_REPLY_BYTES && items.length !== 1) throw new SyncError(REPLY_TOO_LARGE);
  if (moreValue !== undefined && typeof moreValue !== "boolean") throw new SyncError(UNREADABLE_REPLY);
  const list: PulledItem[] = [];
  for (const item of items) {
    if (!isJsonMap(item)) throw new SyncError(UNREADABLE_REPLY);
    const blob = item.get("blob");
    const del = item.get("del") ?? false;
    if (typeof blob !== "string" || typeof del !== "boolean") throw new SyncError(UNREADABLE_REPLY);
    list.push({ blob, del });
  }
  const seq = seqValue === undefined ? since : wholeNumber(seqValue);
  const more = moreValue === true;
  // The sequence never goes back, and a page that says more follows moves it on and holds something.
  if (seq === null || seq < since || (more && (seq === since || list.length === 0)))
    throw new SyncError(UNREADABLE_REPLY);
  return { items: list, seq, more };
}

/** A push reply: "accepted" a list of names that were sent, "seq" (when present) a whole number. */
function pushReply(reply: JsonMap, sent: ReadonlySet<string>): { accepted: Set<string>; seq: number | null } {
  const acceptedValue = reply.get("accepted");
  if (!Array.isArray(acceptedValue)) throw new SyncError(UNREADABLE_REPLY);
  const accepted = new Set<string>();
  for (const name of acceptedValue) {
    if (typeof name !== "string" || !sent.has(name)) throw new SyncError(UNREADABLE_REPLY);
    accepted.add(name);
  }
  const seqValue = reply.get("seq");
  const seq = seqValue === undefined ? null : wholeNumber(seqValue);
  if (seqValue !== undefined && seq === null) throw new SyncError(UNREADABLE_REPLY);
  return { accepted, seq };
}

function wholeNumber(v: Json): number | null {
  const n = typeof v === "bigint" ? Number(v) : v;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The sealed payload: "key" the document id, "json" its text or null for a deletion, and, from
 * this version on, "rev" the revision it was pushed with. Null when it is anything else.
 */
function openedPayload(
  text: string | null,
): { id: string; json: string | null; rev: number | undefined } | null {
  if (text === null) return null;
  const payload = tryParseJson(text);
  if (payload === undefined || !isJsonMap(payload)) return null;
  const id = payload.get("key");
  const json = payload.get("json") ?? null;
  const revValue = payload.get("rev");
  if (typeof id !== "string" || (json !== null && typeof json !== "string")) return null;
  const rev = revValue === undefined ? undefined : wholeNumber(revValue);
  if (rev === null) return null;
  return { id, json, rev };
}
