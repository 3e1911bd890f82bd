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
import { syncRequest } from "./syncRequest";
import { integerOf, SyncStateStore } from "./syncState";

export const PUSH_BATCH = 150;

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
    this.saved = new SyncStateStore(documents, platform.secureStore, platform.random);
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

  lastError(): string | null {
    const e = this.saved.state.get("error");
    return typeof e === "string" ? e : null;
  }

  /** Forgets sync on this device: an empty state, no keys. The cloud copy is left alone. */
  async forget(): Promise<void> {
    await this.saved.load();
    this.generation++;
    this.saved.state = new Map();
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
  ): Promise<JsonMap> {
    return syncRequest(this.platform.http, base, operation, new Map([...fields, ...extra]));
  }

  /** Turns sync on: creates or replaces the cloud copy, or joins it when the password opens its verifier. */
  async turnOn(password: string, replaceCloudCopy: boolean): Promise<void> {
    await this.saved.load();
    if (password.length < 8) throw new SyncError(SHORT_PASSWORD);
    const base = await this.account.requireService();
    const fields = await this.requestFields();
    let reply = await this.request(base, fields, "state");
    let keys: SyncKeys;
    if (reply.get("ready") !== true || replaceCloudCopy) {
      const salt = makeSalt(this.platform.random);
      keys = await deriveSyncKeys(password, salt, this.platform.random);
      await this.request(base, fields, "init", [
        ["salt", base64Encode(salt)],
        ["verifier", await keys.makeVerifier()],
        ["reset", replaceCloudCopy],
      ]);
      reply = await this.request(base, fields, "state");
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
    this.saved.state = new Map<string, Json>([
      ["on", true],
      ["v", textOf(reply.get("verifier"))],
      ["cursor", 0n],
      ["shadow", new Map()],
    ]);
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

  private nextRevision(): number {
    this.lastRevision = Math.max(this.platform.clock.now(), this.lastRevision + 1);
    return this.lastRevision;
  }

  /** One pass: pull and merge what others pushed, then push what changed here. Returns the documents applied. */
  async runPass(definition: AppDefinition, store: RecordStore): Promise<number> {
    this.appliedInLastPass = 0;
    await this.saved.load();
    if (!this.saved.isOn()) return 0;
    const base = await this.account.requireService();
    const fields = await this.requestFields();
    const keys = this.saved.keys!;
    const state = this.saved.state;
    let generation = this.generation;
    const current = () => this.generation === generation;

    try {
      const shadowValue = state.get("shadow");
      const shadow = new Map<string, string>();
      if (isJsonMap(shadowValue)) for (const [id, f] of shadowValue) shadow.set(id, textOf(f));
      // Whether the working shadow differs from the saved one; an unchanged one is saved as it was.
      let shadowChanged = !isJsonMap(shadowValue);
      const setShadow = (id: string, fingerprint: string | null) => {
        if (fingerprint === null) {
          if (shadow.delete(id)) shadowChanged = true;
        } else if (shadow.get(id) !== fingerprint) {
          shadow.set(id, fingerprint);
          shadowChanged = true;
        }
      };

      const known = this.snapshot(definition, store);
      const snapshot = new Map<string, string>();
      // The changed list keeps snapshot order, then the ids deleted here in shadow order.
      const changed = new Set<string>();
      for (const [id, doc] of known) {
        snapshot.set(id, doc.text);
        if (shadow.get(id) !== doc.fingerprint) changed.add(id);
      }
      // A document of a collection this version does not know is absent here, not deleted: it stays.
      for (const id of shadow.keys())
        if (!snapshot.has(id) && isKnownDocument(definition, id)) changed.add(id);

      const adoptValue = state.get("adopt");
      const adopt = new Set<string>(Array.isArray(adoptValue) ? adoptValue.map((x) => textOf(x)) : []);
      const joining = state.get("joined") !== true;

      for (;;) {
        const reply = await this.request(base, fields, "pull", [
          ["since", BigInt(integerOf(state.get("cursor"), 0))],
        ]);
        const verifier = reply.get("verifier");
        const kept = state.get("v");
        if (verifier !== undefined && kept !== undefined && textOf(verifier) !== textOf(kept)) {
          await this.forget();
          generation = this.generation; // the forget is this pass's own; its message still goes in
          throw new SyncError(PASSWORD_CHANGED);
        }
        const items = reply.get("items");
        const list = Array.isArray(items) ? items.filter(isJsonMap) : [];
        // Opened together: each awaited cipher call costs more than the work itself.
        const opened = await Promise.all(list.map((item) => keys.open(textOf(item.get("blob")))));
        for (let i = 0; i < list.length; i++) {
          const text = opened[i];
          if (text === null) continue;
          const payload = tryParseJson(text);
          if (payload === undefined || !isJsonMap(payload)) continue;
          const id = textOf(payload.get("key"));
          // The change made here wins, except for counters: merging upwards loses nothing.
          if (id !== COUNTERS_DOC && changed.has(id) && !adopt.has(id) && !joining) continue;
          const content = list[i].get("del") === true ? null : textOf(payload.get("json"));
          if (!applyDocument(definition, store, id, content)) continue;
          changed.delete(id);
          adopt.delete(id);
          setShadow(id, content === null ? null : this.fingerprint(id, content));
          this.appliedInLastPass++;
        }
        const seq = reply.get("seq");
        if (seq !== undefined && integerOf(seq, null) !== null)
          state.set("cursor", BigInt(integerOf(seq, 0)));
        if (reply.get("more") !== true) break;
      }

      // Counters merged from a received text differ from it when this device held some higher:
      // they go out in this pass, not the next, so devices agree one pass sooner.
      const counters = stringifyJson(store.countersJson());
      if (shadow.get(COUNTERS_DOC) !== this.fingerprint(COUNTERS_DOC, counters)) {
        snapshot.set(COUNTERS_DOC, counters);
        changed.add(COUNTERS_DOC);
      }

      const ids = [...changed];
      const batches: string[][] = [];
      for (let start = 0; start < ids.length; start += PUSH_BATCH)
        batches.push(ids.slice(start, start + PUSH_BATCH));
      // Sealing runs a batch ahead of the pushes, so the cipher's work overlaps the network's.
      const seal = (batch: string[]) =>
        Promise.all(
          batch.map((id) =>
            keys.seal(
              stringifyJson(
                new Map<string, Json>([
                  ["key", id],
                  ["json", snapshot.get(id) ?? null],
                ]),
              ),
            ),
          ),
        );
      let sealing = batches.length > 0 ? seal(batches[0]) : null;
      for (let b = 0; b < batches.length; b++) {
        const batch = batches[b];
        const blobs = await sealing!;
        sealing = b + 1 < batches.length ? seal(batches[b + 1]) : null;
        // A failure below leaves the next batch's sealing unawaited; it cannot fail, but is caught.
        sealing?.catch(() => undefined);
        const names = batch.map((id) => keys.docName(id));
        const items: Json[] = batch.map(
          (id, i) =>
            new Map<string, Json>([
              ["k", names[i]],
              ["rev", BigInt(this.nextRevision())],
              ["del", !snapshot.has(id)],
              ["blob", blobs[i]],
            ]),
        );
        const reply = await this.request(base, fields, "push", [["items", items]]);
        const acceptedValue = reply.get("accepted");
        const accepted = new Set(Array.isArray(acceptedValue) ? acceptedValue.map((x) => textOf(x)) : []);
        let all = true;
        for (let i = 0; i < batch.length; i++) {
          const id = batch[i];
          if (!accepted.has(names[i])) {
            all = false;
            adopt.add(id);
            state.set("cursor", 0n);
            continue;
          }
          const text = snapshot.get(id);
          setShadow(id, text === undefined ? null : this.fingerprint(id, text));
        }
        const seq = integerOf(reply.get("seq"), null);
        if (seq !== null && all && integerOf(state.get("cursor"), 0) === seq - batch.length) {
          state.set("cursor", BigInt(seq)); // nobody pushed in between: no need to pull our own items back
        }
      }

      if (!current()) return this.appliedInLastPass;
      if (shadowChanged) state.set("shadow", new Map<string, Json>(shadow));
      state.set("adopt", [...adopt]);
      state.set("joined", true);
      state.set("last", BigInt(this.platform.clock.now()));
      state.delete("error");
      await this.saved.save();
      return this.appliedInLastPass;
    } catch (e) {
      if (e instanceof SyncError && current()) {
        this.saved.state.set("error", e.message);
        await this.saved.save();
      }
      throw e;
    }
  }
}
