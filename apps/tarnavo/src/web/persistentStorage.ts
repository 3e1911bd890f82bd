/**
 * Asks the browser to keep this site's storage under pressure instead of evicting it. The answer
 * is true when the storage is (or already was) persistent; false when refused or not offered,
 * and then the settings urge the user to make backups.
 */
export async function requestPersistentStorage(
  storage: StorageManager | null | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage || typeof storage.persist !== "function") return false;
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
