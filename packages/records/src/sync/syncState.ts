import type { RandomSource, SecureStore } from "../platform/ports";
import type { DocumentStore } from "../storage/documentStore";
import { isJsonMap, type Json, type JsonMap, stringifyJson, tryParseJson } from "../values/json";
import { SyncKeys } from "./syncKeys";

export const STATE_DOCUMENT = "sync-state.json";
export const CONTENT_KEY_ENTRY = "bk.synckey.v1";
export const NAMING_KEY_ENTRY = "bk.syncname.v1";

/**
 * What sync remembers between runs: the state document and the two keys in the secure store.
 * Loaded once per run; an unreadable or oversized document counts as an empty state.
 */
export class SyncStateStore {
  state: JsonMap = new Map();
  keys: SyncKeys | null = null;
  loaded = false;
  /** Keys read from the document that could not be moved yet; the document keeps them meanwhile. */
  private legacyKeysKept = false;

  constructor(
    private readonly documents: DocumentStore,
    private readonly secure: SecureStore,
    private readonly random: RandomSource,
  ) {}

  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const text = await this.documents.read(STATE_DOCUMENT);
    const value = text === null ? undefined : tryParseJson(text);
    this.state = value !== undefined && isJsonMap(value) ? value : new Map();
    const content = await this.secure.get(CONTENT_KEY_ENTRY).catch(() => null);
    const naming = await this.secure.get(NAMING_KEY_ENTRY).catch(() => null);
    this.keys = SyncKeys.fromExported(content, naming, this.random);
    if (this.keys) return;
    // Older versions kept the keys in the document itself; they move to the secure store.
    const k = this.state.get("k");
    const m = this.state.get("m");
    if (typeof k !== "string" || typeof m !== "string") return;
    const keys = SyncKeys.fromExported(k, m, this.random);
    if (!keys) return;
    this.keys = keys;
    try {
      await this.storeKeys(keys);
    } catch {
      this.legacyKeysKept = true; // left where they were; the next run tries again
      return;
    }
    // Saved at once rather than at the next pass, so the keys do not stay on disk in the clear.
    await this.save();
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
    await this.documents.write(STATE_DOCUMENT, stateText(this.state));
  }

  isOn(): boolean {
    return this.state.get("on") === true && this.keys !== null;
  }
}

/** A whole number read from the state (bigint or integral decimal), else the fallback. */
export function integerOf(v: Json | undefined, fallback: number): number;
export function integerOf(v: Json | undefined, fallback: null): number | null;
export function integerOf(v: Json | undefined, fallback: number | null): number | null {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isInteger(v)) return v;
  return fallback;
}

// A pass saves the state every time but replaces the shadow map only when it changed (it never
// changes a saved one in place), so the text of an unchanged shadow is kept by the map.
const shadowTexts = new WeakMap<JsonMap, string>();

/**
 * The state document's text. The shadow holds an entry per document, so it is written through
 * the platform's encoder when that gives the same text: every key holds "/" (never one a plain
 * object would move) and every fingerprint is a text.
 */
export function stateText(state: JsonMap): string {
  const parts: string[] = [];
  for (const [name, value] of state) {
    let text: string | null = null;
    if (name === "shadow" && isJsonMap(value)) text = shadowTexts.get(value) ?? null;
    if (text === null && name === "shadow" && isJsonMap(value)) {
      const plain: { [id: string]: string } = {};
      let simple = true;
      for (const [id, f] of value) {
        if (typeof f !== "string" || !id.includes("/") || id === "__proto__") {
          simple = false;
          break;
        }
        plain[id] = f;
      }
      if (simple) {
        text = JSON.stringify(plain);
        shadowTexts.set(value, text);
      }
    }
    parts.push(`${JSON.stringify(name)}:${text ?? stringifyJson(value)}`);
  }
  return `{${parts.join(",")}}`;
}
