import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "./http/server";

const SERVICE_DIR = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return /^(1|true|yes|on)$/i.test(value);
}

/** A whole number setting of at least `min`; a wrong value stops the start with its name. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of ${min} or more: ${text}`);
  return n;
}

/** TRUST_PROXY: off, on (the immediate peer is the proxy), or the proxies' addresses and ranges. */
function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === "" || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  return value;
}

export type ServiceConfig = Required<
  Pick<
    ServerOptions,
    | "port"
    | "host"
    | "dataDir"
    | "databaseUrl"
    | "staticDir"
    | "downloadsDir"
    | "signupOpen"
    | "signupInviteCode"
    | "bodyLimit"
    | "trustProxy"
    | "pageItems"
    | "signupsPerHour"
    | "quotaBytes"
    | "itemLimit"
    | "requestTimeoutMs"
    | "connectionsPerAddress"
    | "maxConnections"
  >
>;

/**
 * The service's settings from the environment. Relative folders are taken from where the command
 * was started (npm runs workspace scripts inside the workspace, and says where it started).
 */
export function configFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const base = env.INIT_CWD || process.cwd();
  const dataDir = env.DATA_DIR ? resolve(base, env.DATA_DIR) : resolve(SERVICE_DIR, "data");
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || "0.0.0.0",
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    staticDir: env.STATIC_DIR ? resolve(base, env.STATIC_DIR) : resolve(SERVICE_DIR, "../tarnavo/dist"),
    downloadsDir: env.DOWNLOADS_DIR ? resolve(base, env.DOWNLOADS_DIR) : resolve(dataDir, "downloads"),
    signupOpen: flag(env.SIGNUP_OPEN, true),
    signupInviteCode: env.SIGNUP_INVITE_CODE || null,
    bodyLimit: count(env, "BODY_LIMIT", DEFAULT_BODY_LIMIT),
    trustProxy: trustProxy(env.TRUST_PROXY),
    pageItems: count(env, "PAGE_ITEMS", 500),
    signupsPerHour: count(env, "SIGNUPS_PER_HOUR", 10, 0),
    quotaBytes: count(env, "QUOTA_BYTES", DEFAULT_QUOTA_BYTES),
    itemLimit: count(env, "ITEM_LIMIT", DEFAULT_ITEM_LIMIT),
    requestTimeoutMs: count(env, "REQUEST_TIMEOUT_MS", DEFAULT_REQUEST_TIMEOUT_MS),
    connectionsPerAddress: count(env, "CONNECTIONS_PER_ADDRESS", DEFAULT_CONNECTIONS_PER_ADDRESS),
    maxConnections: count(env, "MAX_CONNECTIONS", DEFAULT_MAX_CONNECTIONS),
  };
}

/** Largest body of a request with a known account: twice the largest push the client sends. */
export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;
/** Largest body before the account is known (and of every request that names none). */
export const ANONYMOUS_BODY_LIMIT = 64 * 1024;
/** Sealed bytes one account may keep: a sealed record takes 250–500 bytes, 250,000 of them ~125 MB. */
export const DEFAULT_QUOTA_BYTES = 1024 * 1024 * 1024;
/** Characters of one item's sealed blob: more than any document the client pushes. */
export const DEFAULT_ITEM_LIMIT = 4 * 1024 * 1024;
/** The client gives up on a request after 30 s, so a request still arriving then is of no use. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_MAX_CONNECTIONS = 4096;
