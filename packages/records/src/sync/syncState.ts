import { SyncError } from "../errors";
import type { Clock, RandomSource, SecureStore } from "../platform/ports";
import type { DocumentStore } from "../storage/documentStore";
import { isJsonMap, type Json, type JsonMap, stringifyJson, tryParseJson } from "../values/json";
import { SyncKeys } from "./syncKeys";

export const STATE_DOCUMENT = "sync-state.json";
export const CONTENT_KEY_ENTRY = "bk.synckey.v1";
export const NAMING_KEY_ENTRY = "bk.syncname.v1";

export const STATE_SET_ASIDE =
  "The sync state on this device could not be read and was set aside. Turn sync on again; changes made here are kept.";
export const KEYS_UNREADABLE =
  "The sync keys on this device could not be read. Turn sync on again with the sync password; changes made here are kept.";
export const STATE_NOT_SAVED =
  "Sync could not save its progress on this device. It will try again at the next pass.";

/** Shadow segments start at this many and double when one grows past `SEGMENT_CHARS`. */
const FIRST_SEGMENTS = 16;
const SEGMENT_CHARS = 2_000_000;
const PLAIN = /^[\w/.:-]*$/;
/** Slots "a" and "b" take turns; "c" and "d" hold the copy of each. */
const SEGMENT_NAME = /^sync-shadow-(\d+)-(\d+)-([abcd])\.json$/;
/**
 * The member that says a pass has completed since turn-on. Versions that kept the shadow in the
 * head read "joined" (still read here): a head without an inline shadow leaves it out, so such a
 * version, finding no shadow, joins again (the cloud's copies win, the rest is pushed) rather than
 * taking every document for a change made here and pushing stale copies over newer edits.
 */
export const JOINED = "passed";

/**
 * What sync remembers between runs: a small head document, the shadow (per document the
 * fingerprint last known to be the same here and on the service, and the newest revision seen)
 * in segments that grow with the book, and the two keys in the secure store.
 *
 * A save writes the changed segments under names not in use, then the head that names them, so
 * a crash leaves the old head with its complete set: cursor and shadow land together or not at all.
 */
export class SyncStateStore {
  /** The head's members ("on", "v", "cursor", "adopt", "passed", "last", "error", …). */
  state: JsonMap = new Map();
  /** Document id to fingerprint. */
  shadow = new Map<string, string>();
  /** Document id to the newest revision written or received for it; kept for deleted ones too. */
  revs = new Map<string, number>();
  keys: SyncKeys | null = null;
  loaded = false;
  /** Keys read from the document that could not be moved yet; the document keeps them meanwhile. */
  private legacyKeysKept = false;
  private segments: string[] = [];
  /** The copy of each segment, written with it: one damaged file loses no entry. */
  private copies: string[] = [];
  /** Set when a segment or its copy was found damaged and the other read (for tools and tests). */
  repaired = false;
  private generation = 0;
  private readonly dirty = new Set<number>();
  /** The ids of each segment, so that writing one does not visit the others. */
  private members: Set<string>[] = [];
  /** Set when the segments must all be written again (first save, a grown count). */
  private allDirty = true;

  constructor(
    private readonly documents: DocumentStore,
    private readonly secure: SecureStore,
    private readonly random: RandomSource,
    private readonly clock: Clock,
    /** A segment past this many characters makes the count double. */
    private readonly segmentChars = SEGMENT_CHARS,
  ) {}

  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    this.reset(new Map());
    const read = await this.documents.readDetailed(STATE_DOCUMENT);
    let head: JsonMap | null = null;
    // An empty document counts as damaged: a state this program writes is never empty.
    let damaged = read.kind === "unreadable" || (read.kind === "text" && read.text === "");
    if (read.kind === "text" && read.text !== "") {
      const value = tryParseJson(read.text);
      if (value !== undefined && isJsonMap(value)) head = value;
      else damaged = true;
    }
    if (head) damaged = !(await this.loadHead(head));
    const content = await this.secure.get(CONTENT_KEY_ENTRY).catch(() => null);
    const naming = await this.secure.get(NAMING_KEY_ENTRY).catch(() => null);
    this.keys = SyncKeys.fromExported(content, naming, this.random);
    if (damaged) {
      await this.setAsideDamaged();
      return;
    }
    if (this.keys) return;
    // Older versions kept the keys in the document itself; they move to the secure store.
    const k = this.state.get("k");
    const m = this.state.get("m");
    if (typeof k === "string" && typeof m === "string") {
      const keys = SyncKeys.fromExported(k, m, this.random);
      if (keys) {
        this.keys = keys;
        try {
          await this.storeKeys(keys);
        } catch {
          this.legacyKeysKept = true; // left where they were; the next run tries again
          return;
        }
        // Saved at once rather than at the next pass, so the keys do not stay on disk in the clear.
        await this.save();
        return;
      }
    }
    if (this.state.get("on") === true) {
      // On, but the keys are gone (a damaged secure store): off until turned on again, and the
      // shadow stays so that join pushes what was changed here.
      this.state.set("on", false);
      this.state.set("rejoin", true);
      this.state.set("error", new SyncError(KEYS_UNREADABLE).message);
      await this.save().catch(() => undefined);
    }
  }

  /** Takes a readable head and its segments; false when a segment is missing or damaged. */
  private async loadHead(head: JsonMap): Promise<boolean> {
    const inline = head.get("shadow");
    head.delete("shadow");
    const parts = head.get("parts");
    head.delete("parts");
    this.state = head;
    if (isJsonMap(inline)) {
      // The form of earlier versions: the whole shadow in the head.
      for (const [id, f] of inline) if (typeof f === "string") this.shadow.set(id, f);
      return true;
    }
    if (!isJsonMap(parts)) return true;
    const names = parts.get("names");
    const gen = parts.get("gen");
    if (!Array.isArray(names) || (typeof gen !== "bigint" && typeof gen !== "number")) return false;
    this.generation = Number(gen);
    const list = names.map((n) => (typeof n === "string" ? n : ""));
    const copyValue = parts.get("copies");
    // Heads of earlier versions name no copies: the first save then writes every segment with one.
    const copies =
      Array.isArray(copyValue) && copyValue.length === list.length
        ? copyValue.map((n) => (typeof n === "string" ? n : ""))
        : null;
    let whole = true;
    for (let i = 0; i < list.length; i++) {
      const [text, copyText] = await Promise.all([
        this.segmentText(list[i]),
        copies ? this.segmentText(copies[i]) : null,
      ]);
      let entries = text === null ? null : segmentEntries(text);
      if (copies && (entries === null || copyText !== text)) {
        // One of the two is damaged: both are written again at the next save, so that damage
        // does not pile up unseen until neither is left.
        entries ??= copyText === null ? null : segmentEntries(copyText);
        if (entries !== null) this.dirty.add(i);
      }
      if (entries === null) whole = false;
      else this.take(entries);
    }
    this.segments = list;
    this.copies = copies ?? [];
    this.allDirty = !whole || copies === null;
    if (this.dirty.size > 0 && whole) this.repaired = true;
    return whole;
  }

  /** A segment file's text, or null when it is missing, unreadable or not named as one. */
  private async segmentText(name: string): Promise<string | null> {
    return SEGMENT_NAME.test(name) ? this.documents.read(name) : null;
  }

  private take(entries: unknown[]): void {
    for (let i = 0; i + 1 < entries.length; i += 2) {
      const id = entries[i];
      const v = entries[i + 1];
      if (typeof id !== "string" || typeof v !== "string") continue;
      const colon = v.indexOf(":");
      const fingerprint = colon < 0 ? v : v.slice(0, colon);
      if (fingerprint !== "") this.shadow.set(id, fingerprint);
      if (colon >= 0) {
        const rev = Number(v.slice(colon + 1));
        if (Number.isSafeInteger(rev) && rev > 0) this.revs.set(id, rev);
      }
    }
  }

  /**
   * A head that cannot be read, or a missing segment: the files are moved aside and sync is off
   * with a notice. What could still be read of the shadow is kept, so that turning sync on again
   * pushes the changes made here instead of taking the cloud's copies over them.
   */
  private async setAsideDamaged(): Promise<void> {
    const at = stampOf(this.clock.now());
    if (this.shadow.size === 0) await this.salvageSegments();
    await this.documents.setAside(STATE_DOCUMENT, at).catch(() => null);
    this.revs.clear();
    this.segments = [];
    this.allDirty = true;
    this.state = new Map<string, Json>([
      ["rejoin", true],
      ["error", new SyncError(STATE_SET_ASIDE).message],
    ]);
    await this.save().catch(() => undefined);
  }

  /** The newest generation of each segment in the folder, when the head that named them is gone. */
  private async salvageSegments(): Promise<void> {
    // The folder lists file names: the document's name, then the store's own ending.
    const files = (await this.documents.files().catch(() => [] as string[])).map((f) =>
      f.endsWith(".json.json") ? f.slice(0, -5) : f,
    );
    let count = 0;
    for (const f of files) {
      const m = SEGMENT_NAME.exec(f);
      if (m) count = Math.max(count, Number(m[1]));
    }
    // Per segment, the newest generation whose file (or copy) is whole.
    const newest = new Map<number, { entries: unknown[]; gen: number }>();
    for (const f of files) {
      const m = SEGMENT_NAME.exec(f);
      if (!m || Number(m[1]) !== count) continue;
      const text = await this.documents.read(f);
      const entries = text === null ? null : segmentEntries(text);
      const gen = Number((entries === null ? null : (tryJson(text!) as { gen?: unknown } | null))?.gen);
      const seen = newest.get(Number(m[2]));
      if (entries && Number.isFinite(gen) && (!seen || gen > seen.gen))
        newest.set(Number(m[2]), { entries, gen });
    }
    for (const { entries } of newest.values()) this.take(entries);
  }

  /** Replaces the whole state; the shadow is kept only when given. */
  reset(state: JsonMap, keepShadow = false): void {
    this.state = state;
    if (!keepShadow) this.shadow = new Map();
    this.revs = new Map();
    this.allDirty = true;
  }

  /** Notes a shadow or revision change of the document, so its segment is written at the next save. */
  touched(id: string): void {
    if (this.allDirty) return;
    const i = segmentOf(id, this.segments.length || FIRST_SEGMENTS);
    this.dirty.add(i);
    this.members[i]?.add(id);
  }

  async storeKeys(keys: SyncKeys): Promise<void> {
    await this.secure.set(CONTENT_KEY_ENTRY, keys.exportContentKey());
    await this.secure.set(NAMING_KEY_ENTRY, keys.exportNamingKey());
  }

  async dropKeys(): Promise<void> {
    this.keys = null;
    this.legacyKeysKept = false;
    await this.secure.delete(CONTENT_KEY_ENTRY);
    await this.secure.delete(NAMING_KEY_ENTRY);
  }

  async save(): Promise<void> {
    if (!this.legacyKeysKept) {
      this.state.delete("k");
      this.state.delete("m");
    }
    let count = this.segments.length || FIRST_SEGMENTS;
    let all = this.allDirty || this.segments.length !== count;
    let texts = all ? this.segmentTexts(count, null) : this.segmentTexts(count, this.dirty);
    while ([...texts.values()].some((t) => t.length > this.segmentChars)) {
      count *= 2;
      all = true;
      texts = this.segmentTexts(count, null);
    }
    const gen = this.generation + 1;
    const names = all ? new Array<string>(count).fill("") : [...this.segments];
    const copies = all ? new Array<string>(count).fill("") : [...this.copies];
    for (const [i, text] of texts) {
      // The other slot than the head in use names, also when all are written: a save cut short
      // then leaves every file of that head as it was.
      const old = this.segments.length === count ? this.segments[i] : undefined;
      const slot = old?.endsWith("-a.json") ? "b" : "a";
      const name = `sync-shadow-${count}-${i}-${slot}.json`;
      const copy = `sync-shadow-${count}-${i}-${slot === "a" ? "c" : "d"}.json`;
      const body = `{"gen":${gen},"sum":"${checksumOf(text)}","entries":${text}}`;
      await this.documents.write(name, body);
      await this.documents.write(copy, body);
      names[i] = name;
      copies[i] = copy;
    }
    const head = new Map(this.state);
    // Written under its new name only (see `JOINED`).
    if (head.get("joined") === true) head.set(JOINED, true);
    head.delete("joined");
    head.set(
      "parts",
      new Map<string, Json>([
        ["gen", BigInt(gen)],
        ["names", names],
        ["copies", copies],
      ]),
    );
    await this.documents.write(STATE_DOCUMENT, stringifyJson(head));
    // The files the previous head named and this one does not: nothing reads them any more.
    const inUse = new Set([...names, ...copies]);
    for (const old of [...this.segments, ...this.copies])
      if (old !== "" && !inUse.has(old)) await this.documents.remove(old).catch(() => undefined);
    this.generation = gen;
    this.segments = names;
    this.copies = copies;
    this.dirty.clear();
    this.allDirty = false;
  }

  /** The entries' text of each segment asked for (all when `only` is null), built as text: fast at any size. */
  private segmentTexts(count: number, only: ReadonlySet<number> | null): Map<number, string> {
    const parts = new Map<number, string[]>();
    const add = (id: string) => {
      const f = this.shadow.get(id);
      const rev = this.revs.get(id);
      if (f === undefined && rev === undefined) return;
      const value = rev === undefined ? f! : `${f ?? ""}:${rev}`;
      const part = parts.get(segmentOf(id, count));
      if (!part) return;
      // Ids and fingerprints rarely need escaping; the check is cheaper than the encoder.
      part.push(
        PLAIN.test(id) ? `"${id}"` : JSON.stringify(id),
        PLAIN.test(value) ? `"${value}"` : JSON.stringify(value),
      );
    };
    if (only === null || this.members.length !== count) {
      for (let i = 0; i < count; i++) if (only === null || only.has(i)) parts.set(i, []);
      this.members = Array.from({ length: count }, () => new Set<string>());
      for (const id of this.shadow.keys()) {
        this.members[segmentOf(id, count)].add(id);
        add(id);
      }
      for (const id of this.revs.keys()) {
        if (this.shadow.has(id)) continue;
        this.members[segmentOf(id, count)].add(id);
        add(id);
      }
    } else {
      for (const i of only) {
        parts.set(i, []);
        for (const id of this.members[i]) {
          if (!this.shadow.has(id) && !this.revs.has(id)) this.members[i].delete(id);
          else add(id);
        }
      }
    }
    const texts = new Map<number, string>();
    for (const [i, p] of parts) texts.set(i, `[${p.join(",")}]`);
    return texts;
  }

  /** The head and the segments it names (for tools and tests). */
  async documentsInUse(): Promise<string[]> {
    return [STATE_DOCUMENT, ...this.segments, ...this.copies];
  }

  isOn(): boolean {
    return this.state.get("on") === true && this.keys !== null;
  }

  /** Whether a pass has completed since turn-on, under either name of the member. */
  isJoined(): boolean {
    return this.state.get(JOINED) === true || this.state.get("joined") === true;
  }
}

/**
 * The entries of a segment's text, or null when it is not a whole segment: not JSON, no list,
 * or a checksum that does not match (a damaged file that still parses). Segments of earlier
 * versions carry no checksum.
 */
export function segmentEntries(text: string): unknown[] | null {
  const value = tryJson(text) as { entries?: unknown; sum?: unknown } | null;
  if (value === null || typeof value !== "object" || !Array.isArray(value.entries)) return null;
  if (value.sum !== undefined) {
    const at = text.indexOf(',"entries":');
    if (at < 0 || !text.endsWith("}")) return null;
    if (checksumOf(text.slice(at + 11, -1)) !== value.sum) return null;
  }
  return value.entries;
}

/** FNV-1a of a text's UTF-16 units, as 8 hexadecimal digits: enough to notice damage. */
function checksumOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** FNV-1a of the id's UTF-16 units, to a segment number. */
export function segmentOf(id: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

function stampOf(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

/** A whole number read from the state (bigint or integral decimal), else the fallback. */
export function integerOf(v: Json | undefined, fallback: number): number;
export function integerOf(v: Json | undefined, fallback: null): number | null;
export function integerOf(v: Json | undefined, fallback: number | null): number | null {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isInteger(v)) return v;
  return fallback;
}

/** The head document's text, as `save` writes it (for tools and tests). */
export function stateText(state: JsonMap): string {
  return stringifyJson(state);
}
