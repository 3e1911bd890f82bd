import { translate } from "@brennic/core";
import { UserError } from "../errors";
import type { AppState } from "../state/appState";
import { decodeRecord } from "../store/recordJson";
import { COUNTERS_KEY, DOCUMENT_LIMIT, SETTINGS_KEY } from "../store/recordStore";
import { isJsonMap, type Json, type JsonMap, parseJson, stringifyJson } from "../values/json";
import { utf8Length } from "../values/utf8";
import { backupFormatTag, RESTORE_TOO_LARGE, restoreFileLimit, restoreLimitValues } from "./backupFormat";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a picked backup file: refused above the restore limit or when it is not UTF-8. */
export function backupFileText(app: AppState, bytes: Uint8Array): string {
  if (bytes.length > restoreFileLimit(app.definition)) {
    throw new UserError(RESTORE_TOO_LARGE, restoreLimitValues(app.definition));
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new UserError("This file is not a {name} backup file: it is not UTF-8 text.", {
      name: app.definition.title,
    });
  }
}

/**
 * Replaces the whole store with the backup's contents and writes every document. All or nothing:
 * the new store is built and checked completely (counters are numbers, every document within
 * the storage limit) before it replaces the old one.
 */
export async function restoreBackupInto(app: AppState, text: string): Promise<void> {
  const definition = app.definition;
  // A text that is not JSON fails here with the decoder's own message (what is wrong and where).
  // Each record's text is kept as read (the backup holds the record JSON form), so nothing is
  // written out again to be stored: the elements of the arrays three levels down are the records.
  const texts = new Map<Json, string>();
  const doc = parseJson(text, (element, start, end, depth) => {
    if (depth === 3 && isJsonMap(element)) texts.set(element, text.slice(start, end));
  });
  if (!isJsonMap(doc) || doc.get("format") !== backupFormatTag(definition)) {
    throw new UserError("This is not a {name} backup file.", { name: definition.title });
  }
  const store = app.freshStore();

  const settings = doc.get("settings");
  if (isJsonMap(settings)) {
    if (utf8Length(stringifyJson(settings)) > DOCUMENT_LIMIT)
      tooLarge(app, translate("Settings").toLowerCase());
    store.settings = settings;
  }

  const counters = doc.get("counters");
  if (isJsonMap(counters)) {
    for (const [key, v] of counters) {
      if (typeof v !== "number" && typeof v !== "bigint") {
        throw new UserError(
          "The record counters in this backup are damaged ({name} is not a number). Nothing was restored.",
          {
            name: key,
          },
        );
      }
      store.counters.set(key, Math.trunc(Number(v)));
    }
    if (utf8Length(stringifyJson(store.countersJson())) > DOCUMENT_LIMIT) {
      tooLarge(app, translate("Record counters").toLowerCase());
    }
  }

  const tablesValue = doc.get("tables");
  const tables: JsonMap = isJsonMap(tablesValue) ? tablesValue : new Map();
  for (const c of definition.collections) {
    const list = tables.get(c.key);
    if (Array.isArray(list)) {
      for (const element of list) {
        const record = decodeRecord(c.key, element, true);
        if (record) store.putLoaded(record, texts.get(element));
      }
    }
  }

  // Marked in the order the documents are to be written: collections, counters, settings.
  app.layout.prepareFresh(
    store,
    definition.collections.map((c) => c.key),
  );
  for (const c of definition.collections) store.mark(c.key);
  store.mark(COUNTERS_KEY);
  store.mark(SETTINGS_KEY);
  app.store = store;
  await app.persist();
}

function tooLarge(app: AppState, what: string): never {
  throw new UserError(
    "The {what} in this backup are larger than the 8 MB this device can store for them. Nothing was restored.",
    { what, name: app.definition.title },
  );
}
