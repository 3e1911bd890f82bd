import { SyncError } from "../errors";
import type { Http, SecureStore } from "../platform/ports";
import { syncRequest } from "./syncRequest";

export const ACCOUNT_KEY = "bk.account.v1";
export const SERVICE_KEY = "bk.service.v1";

/**
 * The user's sync account: its key and the address of the service, both kept in the secure
 * store. The address falls back to the platform's default (the web app's own origin).
 */
export class SyncAccount {
  constructor(
    private readonly secure: SecureStore,
    private readonly http: Http,
    private readonly defaultService: string | null,
  ) {}

  async accountKey(): Promise<string | null> {
    const key = await this.secure.get(ACCOUNT_KEY).catch(() => null);
    return key && key.trim() !== "" ? key : null;
  }

  /** Keeps the key as typed, without surrounding white space; an empty text removes it. */
  async setAccountKey(key: string): Promise<void> {
    const k = key.trim();
    if (k === "") await this.secure.delete(ACCOUNT_KEY);
    else await this.secure.set(ACCOUNT_KEY, k);
  }

  async serviceAddress(): Promise<string | null> {
    const stored = await this.secure.get(SERVICE_KEY).catch(() => null);
    return stored && stored.trim() !== "" ? stored : this.defaultService;
  }

  /** An empty text goes back to the default address. */
  async setServiceAddress(address: string): Promise<void> {
    const a = address.trim();
    if (a === "") {
      await this.secure.delete(SERVICE_KEY);
      return;
    }
    if (!/^https?:\/\/[^\s/]+/i.test(a))
      throw new SyncError("Enter the sync service's address, starting with https://.");
    await this.secure.set(SERVICE_KEY, a.replace(/\/+$/, ""));
  }

  /** The address, or a `SyncError` saying it is missing. */
  async requireService(): Promise<string> {
    const base = await this.serviceAddress();
    if (!base) throw new SyncError("Enter the sync service's address first.");
    return base;
  }

  async requireAccountKey(): Promise<string> {
    const key = await this.accountKey();
    if (!key) throw new SyncError("Enter your sync account key first.");
    return key;
  }

  /** Whether the service lets anyone make an account; false when it cannot be asked. */
  async signupOffered(): Promise<boolean> {
    const base = await this.serviceAddress();
    if (!base) return false;
    try {
      return (await syncRequest(this.http, base, "info", new Map())).get("signup") === true;
    } catch {
      return false;
    }
  }

  /** Makes an account through the service's sign-up and keeps its key. */
  async createAccount(): Promise<string> {
    const reply = await syncRequest(this.http, await this.requireService(), "signup", new Map());
    const key = reply.get("account");
    if (typeof key !== "string" || key === "")
      throw new SyncError("The sync service did not make an account.");
    await this.setAccountKey(key);
    return key;
  }
}
