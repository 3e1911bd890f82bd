import type { AppState } from "../state/appState";
import { type Json, type JsonMap, stringifyJson } from "../values/json";
import { backupFormatTag } from "./backupFormat";

/** The whole store as the backup document: format, version, settings, counters, tables. */
export function backupDocumentOf(app: AppState): JsonMap {
  const store = app.store;
  const tables: JsonMap = new Map();
  for (const c of app.definition.collections) {
    // The record JSON form: "id" first, then the values in their order.
    tables.set(
      c.key,
      store.recordsOf(c.key).map((r) => new Map<string, Json>([["id", r.id], ...r.values])),
    );
  }
  return new Map<string, Json>([
    ["format", backupFormatTag(app.definition)],
    ["version", 1n],
    ["settings", new Map(store.settings)],
    ["counters", store.countersJson()],
    ["tables", tables],
  ]);
}

/**
 * The backup document's compact JSON text, written straight from the record texts the store
 * keeps: the same text as stringifying `backupDocumentOf`, without a tree of every record.
 */
export function backupText(app: AppState): string {
  const store = app.store;
  const out: string[] = [
    `{"format":${JSON.stringify(backupFormatTag(app.definition))},"version":1,"settings":`,
    stringifyJson(store.settings),
    ',"counters":',
    stringifyJson(store.countersJson()),
    ',"tables":{',
  ];
  app.definition.collections.forEach((c, i) => {
    out.push(i === 0 ? "" : ",", JSON.stringify(c.key), ":", store.documentText(c.key));
  });
  out.push("}}");
  return out.join("");
}

/**
 * The same bytes as `backupText` in UTF-8, as one piece per segment of records, so that a large
 * book is handed to the save dialog without one string and one buffer of the whole of it.
 */
export function backupChunks(app: AppState): Uint8Array[] {
  const store = app.store;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [
    encoder.encode(
      `{"format":${JSON.stringify(backupFormatTag(app.definition))},"version":1,"settings":${stringifyJson(store.settings)},"counters":${stringifyJson(store.countersJson())},"tables":{`,
    ),
  ];
  app.definition.collections.forEach((c, i) => {
    let head = `${i === 0 ? "" : ","}${JSON.stringify(c.key)}:[`;
    let first = true;
    const list = store.segmentsOf(c.key);
    for (const segment of list.segments) {
      if (segment.size === 0) continue;
      const text = list.segmentText(segment);
      // The segment's own brackets dropped: its records join the collection's one array.
      chunks.push(encoder.encode(`${head}${first ? "" : ","}${text.slice(1, -1)}`));
      head = "";
      first = false;
    }
    chunks.push(encoder.encode(`${head}]`));
  });
  chunks.push(encoder.encode("}}"));
  return chunks;
}
