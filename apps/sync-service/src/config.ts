import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "./http/server";

const SERVICE_DIR = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return /^(1|true|yes|on)$/i.test(value);
}

/**
 * The service's settings from the environment. Relative folders are taken from where the command
 * was started (npm runs workspace scripts inside the workspace, and says where it started).
 */
export function configFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Required<
  Pick<
    ServerOptions,
    "port" | "host" | "dataDir" | "databaseUrl" | "staticDir" | "downloadsDir" | "signupOpen"
  >
> & { bodyLimit: number; trustProxy: boolean; pageItems: number; signupsPerHour: number } {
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
    bodyLimit: env.BODY_LIMIT ? Number(env.BODY_LIMIT) : 64 * 1024 * 1024,
    trustProxy: flag(env.TRUST_PROXY, false),
    pageItems: env.PAGE_ITEMS ? Number(env.PAGE_ITEMS) : 500,
    signupsPerHour: env.SIGNUPS_PER_HOUR ? Number(env.SIGNUPS_PER_HOUR) : 10,
  };
}
