import type { RandomSource, SecureStore } from "../platform/ports";
import { base64UrlEncode } from "./base64";

export const DEVICE_ID_KEY = "bk.device.v1";
const DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/;

/** This device's identifier, made once (24 random bytes, URL-safe base64) and kept in the secure store. */
export async function deviceIdentifier(secure: SecureStore, random: RandomSource): Promise<string> {
  const stored = await secure.get(DEVICE_ID_KEY).catch(() => null);
  if (stored !== null && DEVICE_ID.test(stored)) return stored;
  const id = base64UrlEncode(random.bytes(24));
  await secure.set(DEVICE_ID_KEY, id);
  return id;
}
