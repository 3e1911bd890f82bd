import { isJsonMap, type Json, type JsonMap, stringifyJson, stringifyWithId } from "../values/json";
import { textOf } from "../values/readers";
import { Record } from "./record";

/**
 * The record JSON form shared by the collection documents and the backup: one object whose first
 * member is "id", then the values in their order.
 */
export function encodeRecord(record: Record): string {
  return stringifyWithId(record.id, record.values);
}

/**
 * Reads one element of a collection document; null for elements that are not objects. With
 * `take`, the element's own map becomes the values (no copy), for a reader that drops the tree.
 */
export function decodeRecord(collection: string, element: Json, take = false): Record | null {
  if (!isJsonMap(element)) return null;
  const idValue = element.get("id");
  const id = typeof idValue === "string" ? idValue : idValue == null ? "null" : textOf(idValue);
  const values = take ? element : new Map(element);
  values.delete("id");
  return new Record(collection, id, values);
}

/** The values alone, as the sync layer carries a record. */
export function encodeValues(values: JsonMap): string {
  return stringifyJson(values);
}
