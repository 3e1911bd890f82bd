import { createHash, randomBytes } from "node:crypto";

/** An account key: 32 random bytes, URL-safe base64, with a prefix that says what it is. */
export function makeAccountKey(): string {
  return `tnv_${randomBytes(32).toString("base64url")}`;
}

/** What the service keeps of a key. The key is random and long, so one SHA-256 suffices. */
export function hashAccountKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/** Whether a text has the shape of an account key at all (checked before any look-up). */
export function looksLikeAccountKey(key: unknown): key is string {
  return typeof key === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(key);
}
