import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { RandomSource } from "../platform/ports";
import { base64Decode, base64Encode } from "./base64";

/** The verifier's plaintext: 21 ASCII characters, the same on every device of the product. */
export const CHECK_TEXT = "tarnavo-sync-check-v1";

export const PBKDF2_ITERATIONS = 60000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const encoder = new TextEncoder();

/** 16 fresh random bytes, made once when a cloud copy is created. */
export function makeSalt(random: RandomSource): Uint8Array {
  return random.bytes(16);
}

/**
 * Derives the content key and the naming key from the password's UTF-8 bytes (unchanged) and
 * the salt. WebCrypto runs the 60000 rounds off the interface's path.
 */
export async function deriveSyncKeys(
  password: string,
  salt: Uint8Array,
  random: RandomSource,
): Promise<SyncKeys> {
  const base = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
      base,
      512,
    ),
  );
  return new SyncKeys(bits.slice(0, 32), bits.slice(32, 64), random);
}

/** The two keys of sync: AES-256-GCM for contents, HMAC-SHA256 for document names. */
export class SyncKeys {
  private aes: Promise<CryptoKey> | null = null;
  // The key's inner and outer hash states, made once; each name starts from a copy of them.
  private readonly namer;
  private readonly names = new Map<string, string>();
  // Nonces are cut from larger draws of the secure source: one draw per call costs more than the sealing.
  private nonces: Uint8Array = new Uint8Array(0);
  private nonceAt = 0;

  constructor(
    readonly contentKey: Uint8Array,
    readonly namingKey: Uint8Array,
    private readonly random: RandomSource,
  ) {
    if (contentKey.length !== 32 || namingKey.length !== 32) throw new Error("A sync key has 32 bytes.");
    this.namer = hmac.create(sha256, namingKey);
  }

  /** The keys back from their stored base64 texts; null when either is missing or not 32 bytes. */
  static fromExported(content: string | null, naming: string | null, random: RandomSource): SyncKeys | null {
    if (content === null || naming === null) return null;
    const c = base64Decode(content);
    const n = base64Decode(naming);
    if (!c || !n || c.length !== 32 || n.length !== 32) return null;
    return new SyncKeys(c, n, random);
  }

  exportContentKey(): string {
    return base64Encode(this.contentKey);
  }

  exportNamingKey(): string {
    return base64Encode(this.namingKey);
  }

  private cipherKey(): Promise<CryptoKey> {
    this.aes ??= crypto.subtle.importKey("raw", this.contentKey as BufferSource, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    return this.aes;
  }

  /** nonce ‖ ciphertext ‖ tag, as standard base64, under a fresh nonce. */
  seal(text: string): Promise<string> {
    return this.sealWithNonce(text, this.freshNonce());
  }

  private freshNonce(): Uint8Array {
    if (this.nonceAt + NONCE_BYTES > this.nonces.length) {
      this.nonces = this.random.bytes(NONCE_BYTES * 256);
      this.nonceAt = 0;
    }
    const nonce = this.nonces.slice(this.nonceAt, this.nonceAt + NONCE_BYTES);
    // Each nonce is used once: wipe it from the pool as it is handed out.
    this.nonces.fill(0, this.nonceAt, this.nonceAt + NONCE_BYTES);
    this.nonceAt += NONCE_BYTES;
    return nonce;
  }

  /** Seals under a given nonce; only for fixed test vectors; a nonce must never repeat. */
  async sealWithNonce(text: string, nonce: Uint8Array): Promise<string> {
    const key = await this.cipherKey();
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce as BufferSource }, key, encoder.encode(text)),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return base64Encode(out);
  }

  /** The text inside a sealed blob, or null when it cannot be opened for any reason. */
  async open(blob: string): Promise<string | null> {
    try {
      const bytes = base64Decode(blob);
      if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
      const key = await this.cipherKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES) as BufferSource },
        key,
        bytes.subarray(NONCE_BYTES) as BufferSource,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /** The keyed name of a document id: HMAC-SHA256 in 64 lower-case hexadecimal digits. */
  docName(id: string): string {
    let name = this.names.get(id);
    if (name === undefined) {
      name = bytesToHex(this.namer.clone().update(encoder.encode(id)).digest());
      if (this.names.size >= 500_000) this.names.clear();
      this.names.set(id, name);
    }
    return name;
  }

  makeVerifier(): Promise<string> {
    return this.seal(CHECK_TEXT);
  }

  async verifierMatches(verifier: string): Promise<boolean> {
    return (await this.open(verifier)) === CHECK_TEXT;
  }
}
