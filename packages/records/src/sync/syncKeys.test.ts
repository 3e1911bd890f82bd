/*
 * Pins the sync key code to fixed outputs and checks how it treats bad input. Passwords and a salt
 * are first derived into key pairs; the same exported pairs are then loaded directly, so the
 * sealing and naming tests run without the slow derivation. Those tests compare against constants
 * made under the first pair, with the second pair as the wrong key. The base64 codec that carries
 * keys and blobs is checked last, against Node's own.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../platform/memory";
import { base64Decode, base64Encode } from "./base64";
import { CHECK_TEXT, deriveSyncKeys, makeSalt, SyncKeys } from "./syncKeys";

// Fixed vectors: any other implementation of the product must give exactly these.
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
/**
 * The sealed blob and document name below depend on the first entry, so changing its keys means
 * regenerating both.
 */
const VECTORS = [
  {
    password: "correct horse 8",
    content: "+zAgmXoN74DMz3cjkheznTtm73w015j6Nyn7S8mGfks=",
    naming: "wtr5PC7eQAn7zNYVk8ZK0gkph2683D39LmRLu18Z78c=",
  },
  {
    password: " pässwörd ",
    content: "tdOK0C4zWxOFlDVisstkJLrdGe1Z38LmGUzH/XJUPiU=",
    naming: "5zqdjOaZKnzcQy1CS1gVqWKsXSMZK++3y0FN4aljP+0=",
  },
];
const SEALED_TEXT = '{"key":"trips/abc","json":"{\\"a\\":1}"}';
const SEALED_BLOB =
  "oKGio6SlpqeoqaqrOFDfJOcpQgPmeCwmoCZvB9PRoT00/HOhLWxt6tk3Cllitf0KYCg1oU8qHF5mlHWXBc+cP3pp";
const DOC_NAME = "2f50f96993d9ebfdad175098dee6d44c979c0db8a3a10342fbe1c427ae668400";

const random = new SeededRandom(7);

describe("key derivation", () => {
  it.each(VECTORS)("derives the fixed keys of $password", async ({ password, content, naming }) => {
    const keys = await deriveSyncKeys(password, SALT, random);
    expect(keys.exportContentKey()).toBe(content);
    expect(keys.exportNamingKey()).toBe(naming);
  });

  it("gives other keys for another salt and for the password without its spaces", async () => {
    const other = await deriveSyncKeys(VECTORS[0].password, makeSalt(random), random);
    expect(other.exportContentKey()).not.toBe(VECTORS[0].content);
    // The second vector's password has a space at each end. Trimming before derivation would make
    // these two results equal.
    const trimmed = await deriveSyncKeys("pässwörd", SALT, random);
    expect(trimmed.exportContentKey()).not.toBe(VECTORS[1].content);
  });
});

describe("sealing and naming", () => {
  const keys = SyncKeys.fromExported(VECTORS[0].content, VECTORS[0].naming, random)!;
  const other = SyncKeys.fromExported(VECTORS[1].content, VECTORS[1].naming, random)!;

  it("seals a text under a fixed nonce to the fixed blob and names an id", async () => {
    expect(await keys.sealWithNonce(SEALED_TEXT, NONCE)).toBe(SEALED_BLOB);
    expect(await keys.open(SEALED_BLOB)).toBe(SEALED_TEXT);
    expect(keys.docName("trips/abc")).toBe(DOC_NAME);
    expect(other.docName("trips/abc")).not.toBe(DOC_NAME);
  });

  // The blobs differ because each seal takes the next 12 bytes of the instance's nonce pool.
  it("seals the same text twice to two blobs that both open", async () => {
    const a = await keys.seal("héllo wörld ✓");
    const b = await keys.seal("héllo wörld ✓");
    expect(a).not.toBe(b);
    expect(await keys.open(a)).toBe("héllo wörld ✓");
    expect(await keys.open(b)).toBe("héllo wörld ✓");
  });

  // The blob is 66 bytes: nonce at 0 to 11, ciphertext at 12 to 49, tag at 50 to 65. Index 20
  // therefore hits ciphertext and the last index hits the tag.
  const sealed = base64Decode(SEALED_BLOB)!;
  const flipped = sealed.slice();
  flipped[20] ^= 1;
  const tagFlipped = sealed.slice();
  tagFlipped[tagFlipped.length - 1] ^= 0x80;

  // A blob needs at least 12 + 16 = 28 bytes, so 27 is the longest length refused before
  // decryption.
  it.each([
    ["27 bytes", () => base64Encode(sealed.slice(0, 27))],
    ["one ciphertext byte changed", () => base64Encode(flipped)],
    ["one tag byte changed", () => base64Encode(tagFlipped)],
    ["not base64", () => "this is *not* base64!"],
    ["the empty text", () => ""],
    ["sealed under another key", () => other.sealWithNonce(SEALED_TEXT, NONCE)],
  ])("opens %s to nothing without an error", async (_, blob) => {
    await expect(keys.open(await blob())).resolves.toBeNull();
  });

  it("opens a blob whose plaintext is not UTF-8 to nothing", async () => {
    // Sealing raw bytes that are not UTF-8 needs the cipher directly.
    const key = await crypto.subtle.importKey("raw", keys.contentKey as BufferSource, "AES-GCM", false, [
      "encrypt",
    ]);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The tag is valid, so decryption
    // succeeds and only the fatal decoder rejects the text.
    const bad = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: NONCE }, key, new Uint8Array([0x61, 0xc3, 0x28])),
    );
    const blob = new Uint8Array(12 + bad.length);
    blob.set(NONCE);
    blob.set(bad, 12);
    await expect(keys.open(base64Encode(blob))).resolves.toBeNull();
  });

  it("accepts the verifier only under the right keys", async () => {
    expect(CHECK_TEXT).toMatch(/^[\x20-\x7e]{21}$/);
    const verifier = await keys.makeVerifier();
    expect(await keys.verifierMatches(verifier)).toBe(true);
    expect(await other.verifierMatches(verifier)).toBe(false);
    // This blob opens correctly under the right keys; the extra space fails the exact comparison.
    expect(await keys.verifierMatches(await keys.seal(`${CHECK_TEXT} `))).toBe(false);
  });

  it("imports only keys of 32 bytes", () => {
    expect(SyncKeys.fromExported(base64Encode(new Uint8Array(31)), VECTORS[0].naming, random)).toBeNull();
    expect(SyncKeys.fromExported("%%%", VECTORS[0].naming, random)).toBeNull();
    expect(SyncKeys.fromExported(VECTORS[0].content, null, random)).toBeNull();
  });
});

describe("base64", () => {
  // The lengths cover every remainder modulo 3, hence no, one and two padding characters.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 100])("round-trips %i bytes and matches the platform's encoder", (n) => {
    const bytes = random.bytes(n);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64Decode(text)).toEqual(bytes);
    // The URL alphabet without padding must decode too, although encoding gives the standard form.
    expect(base64Decode(Buffer.from(bytes).toString("base64url"))).toEqual(bytes);
  });

  it.each(["A", "AB=C", "AB==AB==", "AB", "AB*="])("refuses %s", (text) => {
    // "AB" leaves a non-zero bit past the last byte.
    expect(base64Decode(text)).toBeNull();
  });
});
