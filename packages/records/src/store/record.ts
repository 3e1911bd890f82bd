import type { Json } from "../values/json";

/** A field value as stored: a text, a number (decimal or whole), true or false, none, or whatever JSON a peer wrote. */
export type Value = Json;

/** A bag of field values of one collection, identified by an id the device made up. */
export class Record {
  constructor(
    readonly collection: string,
    readonly id: string,
    readonly values: Map<string, Value> = new Map(),
  ) {}

  get(key: string): Value | undefined {
    return this.values.get(key);
  }

  set(key: string, value: Value): this {
    this.values.set(key, value);
    return this;
  }

  /** A copy whose values can be changed without touching this record. */
  copy(): Record {
    return new Record(this.collection, this.id, new Map(this.values));
  }
}
