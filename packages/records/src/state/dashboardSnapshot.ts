import { appVersion } from "@brennic/core";
import type { AppDefinition } from "../definition/types";
import type { RecordStore } from "../store/recordStore";
import type { CalendarDay } from "../values/calendarDay";
import type { ValueFormatter } from "../values/formatter";
import { isJsonMap, type Json, type JsonMap, parseJson, stringifyJson } from "../values/json";

/*
 * The dashboard as last worked out from the book on the device (`SNAPSHOT_DOCUMENT`), so that a
 * large book shows its figures at once while its records load. A snapshot that is damaged, or
 * was made from another state of the book, is not used.
 */

/** Raised when what the snapshot holds, or how its key is made, changes. */
const SNAPSHOT_FORMAT = 1;
/** Rows kept per list: as many as the dashboard shows. */
const LIST_IDS = 8;

export interface SnapshotList {
  /** How many records the list had. */
  readonly count: number;
  /** The ids of its first rows, in order. */
  readonly ids: readonly string[];
}

export interface DashboardSnapshot {
  /** What the figures were worked out from; equal keys, equal figures. */
  readonly key: string;
  /** Each tile's value text, in the definition's order. Amounts only, never translated text. */
  readonly tiles: readonly string[];
  readonly lists: readonly SnapshotList[];
}

/**
 * Everything the figures depend on, as one text: the version of the program and of the
 * definition's dashboard, the day (figures count the last 30 days), and the book's manifest,
 * settings and counters as held in memory after they were read or written.
 */
export function snapshotKey(
  definition: AppDefinition,
  today: CalendarDay,
  manifest: JsonMap,
  settings: JsonMap,
  counters: ReadonlyMap<string, number>,
): string {
  const dashboard = [
    definition.slug,
    definition.tiles.map((t) => t.label),
    definition.lists.map((l) => l.title),
  ];
  const countersText = JSON.stringify([...counters].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return JSON.stringify([
    SNAPSHOT_FORMAT,
    appVersion,
    dashboard,
    [today.year, today.month, today.day],
    stringifyJson(manifest),
    stringifyJson(settings),
    countersText,
  ]);
}

/** The dashboard's figures and lists worked out from the store, as the screen shows them. */
export function takeSnapshot(
  definition: AppDefinition,
  store: RecordStore,
  formatter: ValueFormatter,
  key: string,
): DashboardSnapshot {
  return {
    key,
    tiles: definition.tiles.map((tile) => tile.compute(store, formatter)),
    lists: definition.lists.map((list) => {
      const records = list.compute(store);
      return { count: records.length, ids: records.slice(0, LIST_IDS).map((r) => r.id) };
    }),
  };
}

export function snapshotText(snapshot: DashboardSnapshot): string {
  return JSON.stringify({ format: SNAPSHOT_FORMAT, ...snapshot });
}

/**
 * The snapshot in a document's text, or null when the text is not one this version wrote for
 * this definition. Never fails: a damaged snapshot is only a slower start.
 */
export function readSnapshot(text: string | null, definition: AppDefinition): DashboardSnapshot | null {
  if (text === null || text === "") return null;
  let value: Json;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || value.get("format") !== BigInt(SNAPSHOT_FORMAT)) return null;
  const key = value.get("key");
  const tiles = value.get("tiles");
  const lists = value.get("lists");
  if (typeof key !== "string" || !Array.isArray(tiles) || !Array.isArray(lists)) return null;
  if (tiles.length !== definition.tiles.length || lists.length !== definition.lists.length) return null;
  if (!tiles.every((t) => typeof t === "string")) return null;
  const shownLists: SnapshotList[] = [];
  for (const l of lists) {
    if (!isJsonMap(l)) return null;
    const count = l.get("count");
    const ids = l.get("ids");
    if (typeof count !== "bigint" || count < 0n || !Array.isArray(ids)) return null;
    if (!ids.every((id) => typeof id === "string")) return null;
    shownLists.push({ count: Number(count), ids: ids as string[] });
  }
  return { key, tiles: tiles as string[], lists: shownLists };
}

/** Whether two snapshots show the same dashboard (their keys aside). */
export function sameFigures(a: DashboardSnapshot, b: DashboardSnapshot): boolean {
  return (
    JSON.stringify([a.tiles, a.lists.map((l) => [l.count, l.ids])]) ===
    JSON.stringify([b.tiles, b.lists.map((l) => [l.count, l.ids])])
  );
}
