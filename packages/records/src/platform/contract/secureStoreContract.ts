/*
 * Lists the behaviours a `SecureStore` has to show, as named cases that can be run against any
 * implementation. Each case writes through the subject's store, reads back and compares with
 * `checkEqual`. Two cases also call `reopen`, so they test what reached the storage and not what
 * one instance remembers. Key names such as "bk.lang.v1" recur between cases, and the first case
 * expects that key to be missing, so each case needs a subject of its own over empty storage.
 */
import type { SecureStore } from "../ports";
import { checkEqual } from "./check";
import type { ContractCase } from "./contractCase";

/** A secure store over empty storage, and a way to open another instance over the same storage. */
export interface SecureStoreSubject {
  readonly store: SecureStore;
  /**
   * One case may call this several times; each new instance has to see what the earlier ones wrote
   * or deleted.
   */
  reopen(): Promise<SecureStore>;
}

const UNICODE = [
  "اردو",
  "日本語のテキスト",
  "🚚 truck 🇵🇰",
  'line\nbreak\ttab "quote" \\ back',
  "\u0000nul",
  "é composed vs e\u0301 decomposed",
];

export const secureStoreContract: readonly ContractCase<SecureStoreSubject>[] = [
  {
    name: "get of a missing key is null",
    async run({ store }) {
      checkEqual(await store.get("bk.lang.v1"), null, "missing key");
    },
  },
  {
    name: "set, get and overwrite keep keys apart",
    async run({ store }) {
      await store.set("bk.lang.v1", "ur");
      await store.set("bk.device.v1", "device-1");
      checkEqual(await store.get("bk.lang.v1"), "ur", "first value");
      await store.set("bk.lang.v1", "ar");
      checkEqual(await store.get("bk.lang.v1"), "ar", "overwritten value");
      checkEqual(await store.get("bk.device.v1"), "device-1", "other key");
      checkEqual(await store.get("BK.LANG.V1"), null, "keys are case-sensitive");
      await store.set("bk.empty.v1", "");
      // A store that tests values for truthiness would answer null here.
      checkEqual(await store.get("bk.empty.v1"), "", "empty value is a value");
    },
  },
  {
    name: "delete removes one key and is quiet for a missing one",
    async run({ store }) {
      await store.set("bk.a.v1", "a");
      await store.set("bk.b.v1", "b");
      await store.delete("bk.a.v1");
      // Deleting the same key again has to resolve, not reject.
      await store.delete("bk.a.v1");
      await store.delete("bk.never.v1");
      checkEqual(await store.get("bk.a.v1"), null, "deleted key");
      checkEqual(await store.get("bk.b.v1"), "b", "kept key");
    },
  },
  {
    name: "values survive a new instance over the same storage",
    async run({ store, reopen }) {
      await store.set("bk.lang.v1", "de");
      await store.set("bk.gone.v1", "x");
      await store.delete("bk.gone.v1");
      const again = await reopen();
      checkEqual(await again.get("bk.lang.v1"), "de", "value in the new instance");
      checkEqual(await again.get("bk.gone.v1"), null, "deleted key in the new instance");
      await again.set("bk.lang.v1", "fr");
      // Read through a third instance, so "fr" must be in the storage and not just in the memory
      // of `again`.
      checkEqual(await (await reopen()).get("bk.lang.v1"), "fr", "value written by the new instance");
    },
  },
  {
    name: "unicode and long values come back unchanged",
    async run({ store, reopen }) {
      for (const [i, value] of UNICODE.entries()) await store.set(`bk.u${i}.v1`, value);
      // The piece is 8 UTF-16 units, the key emoji taking two, so the value is 160,000 units long,
      // or 280,000 bytes in UTF-8.
      const long = "ключ-🔑-".repeat(20_000);
      await store.set("bk.long.v1", long);
      await store.set("bk.ключ.v1", "key name in Cyrillic");
      const again = await reopen();
      for (const [i, value] of UNICODE.entries())
        checkEqual(await again.get(`bk.u${i}.v1`), value, `value ${i}`);
      checkEqual(await again.get("bk.long.v1"), long, "long value");
      checkEqual(await again.get("bk.ключ.v1"), "key name in Cyrillic", "unicode key");
    },
  },
];
