import { existsSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import { AccountRegistry } from "../accounts/accountRegistry";
import { RateLimiter } from "../accounts/rateLimiter";
import { openStorage } from "../storage/openStorage";
import type { SyncStorage } from "../storage/syncStorage";
import { setSecurityHeaders } from "./securityHeaders";
import { describeError } from "./serviceError";
import { appCacheControl, sendFile } from "./staticFiles";
import { registerSyncRoutes } from "./syncRoutes";

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly dataDir?: string;
  /** PostgreSQL address; without one the service keeps SQLite in `dataDir`. */
  readonly databaseUrl?: string | null;
  /** The built web app, served at "/". */
  readonly staticDir?: string | null;
  /** Served at "/downloads/". */
  readonly downloadsDir?: string | null;
  readonly signupOpen?: boolean;
  /** Largest request body, in bytes. */
  readonly bodyLimit?: number;
  /** Sign-ups allowed per client address and hour. */
  readonly signupsPerHour?: number;
  /** Whether to trust X-Forwarded-* from a proxy in front. */
  readonly trustProxy?: boolean;
  /** Items per pull page at most. */
  readonly pageItems?: number;
}

export interface RunningServer {
  /** The base address, for example "http://127.0.0.1:8080". */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly storage: SyncStorage;
  close(): Promise<void>;
}

/** Builds the service on an open storage, without listening (tests inject requests into it). */
export function buildApp(storage: SyncStorage, options: ServerOptions = {}): FastifyInstance {
  // No request logging: bodies carry account keys, and nothing about them belongs in a log.
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    return503OnClosing: true,
  });

  app.addHook("onRequest", async (request, reply) => {
    setSecurityHeaders(request, reply);
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });

  app.setErrorHandler(async (error, _request, reply) => {
    const { status, message } = describeError(error);
    return reply.status(status).type("application/json; charset=utf-8").send({ error: message });
  });

  registerSyncRoutes(app, {
    storage,
    accounts: new AccountRegistry(storage),
    signupOpen: options.signupOpen ?? true,
    signupLimiter: new RateLimiter(options.signupsPerHour ?? 10, 3_600_000),
    pageLimits: { items: options.pageItems ?? 500, chars: 8_000_000 },
    maxPushItems: 500,
  });

  const downloads = options.downloadsDir && existsSync(options.downloadsDir) ? options.downloadsDir : null;
  const site = options.staticDir && existsSync(options.staticDir) ? options.staticDir : null;

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    if (!path.startsWith("/api/") && (request.method === "GET" || request.method === "HEAD")) {
      if (path.startsWith("/downloads/")) {
        if (
          downloads &&
          (await sendFile(reply, downloads, path.slice("/downloads".length), {
            cacheControl: () => "no-cache",
          }))
        ) {
          return reply;
        }
      } else if (
        site &&
        (await sendFile(reply, site, path, { fallback: "index.html", cacheControl: appCacheControl }))
      ) {
        return reply;
      }
    }
    const message = path.startsWith("/api/") ? "Unknown operation." : "Not found.";
    return reply.status(404).type("application/json; charset=utf-8").send({ error: message });
  });

  return app;
}

/** Opens the storage and listens; `close` stops listening and closes the storage. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const storage = await openStorage({
    dataDir: options.dataDir ?? "./data",
    databaseUrl: options.databaseUrl,
  });
  const app = buildApp(storage, options);
  const host = options.host ?? "127.0.0.1";
  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (e) {
    await storage.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    app,
    storage,
    close: async () => {
      await app.close();
      await storage.close();
    },
  };
}
