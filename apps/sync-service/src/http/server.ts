import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { AccountRegistry } from "../accounts/accountRegistry";
import { SignupLimit } from "../accounts/signupLimit";
import {
  ANONYMOUS_BODY_LIMIT,
  DEFAULT_BODY_LIMIT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_ITEM_LIMIT,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_QUOTA_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
} from "../config";
import { openStorage } from "../storage/openStorage";
import type { SyncStorage } from "../storage/syncStorage";
import { addressGroup } from "./addressGroup";
import { type ConnectionGuard, guardConnections } from "./connections";
import { registerJsonParser } from "./requestBody";
import { securityHeaderList, setSecurityHeaders } from "./securityHeaders";
import { describeError } from "./serviceError";
import { faultFields, lineLog, type ServiceLog, throttled } from "./serviceLog";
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
  /** Served at "/downloads/" (looked for at each request, so it may appear later). */
  readonly downloadsDir?: string | null;
  readonly signupOpen?: boolean;
  /** When set, sign-up needs this code. */
  readonly signupInviteCode?: string | null;
  /** Largest body of a push from a known account, in bytes. */
  readonly bodyLimit?: number;
  /** Sign-ups allowed per client address group and hour. */
  readonly signupsPerHour?: number;
  /** Behind a proxy: true for "the immediate peer", or the proxies' addresses and ranges. */
  readonly trustProxy?: boolean | string;
  /** Items per pull page at most. */
  readonly pageItems?: number;
  /** Bytes of sealed blobs one account may keep. */
  readonly quotaBytes?: number;
  /** Characters of one pushed item's blob at most. */
  readonly itemLimit?: number;
  /** Time a client has to send a whole request. */
  readonly requestTimeoutMs?: number;
  /** Open connections per address group (ignored behind a proxy, which is one address). */
  readonly connectionsPerAddress?: number;
  readonly maxConnections?: number;
  readonly log?: ServiceLog;
}

export interface RunningServer {
  /** The base address, for example "http://127.0.0.1:8080". */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly storage: SyncStorage;
  /** Stops taking connections, lets requests under way finish (a few seconds at most), closes the storage. */
  close(): Promise<void>;
}

/** How long requests under way may take to finish when the service stops. */
const CLOSE_GRACE_MS = 3000;

const JSON_TYPE = "application/json; charset=utf-8";

/** Builds the service on an open storage, without listening (tests inject requests into it). */
export function buildApp(storage: SyncStorage, options: ServerOptions = {}): FastifyInstance {
  const log = options.log ?? lineLog();
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const proxied = options.trustProxy !== undefined && options.trustProxy !== false;
  // Behind a proxy only the address it appended counts: the nearest hop, or the first one from
  // the right that is not a listed proxy. Whatever a client wrote further left is ignored.
  const trustProxy =
    options.trustProxy === true
      ? (_address: string, hop: number) => hop === 0
      : (options.trustProxy ?? false);
  const app = Fastify({
    // Fastify's request log would hold bodies' neighbours and URLs; the service keeps its own.
    logger: false,
    bodyLimit: ANONYMOUS_BODY_LIMIT,
    trustProxy,
    // Fastify's own 503 while closing lacks the service's headers and form; see onRequest.
    return503OnClosing: false,
    requestTimeout,
    connectionTimeout: requestTimeout * 2,
    keepAliveTimeout: 30_000,
    // Node checks request deadlines only this often; a slow sender is cut within a second of its.
    http: { headersTimeout: Math.min(requestTimeout, 10_000), connectionsCheckingInterval: 1000 },
    frameworkErrors: (error, request, reply) => {
      // Raised before any hook runs, so the reply gets its headers here; the path is not echoed.
      setSecurityHeaders(request, reply);
      reply.header("Cache-Control", "no-store");
      const { status, message } =
        (error as { code?: string }).code === "FST_ERR_BAD_URL"
          ? { status: 400, message: "The address is malformed." }
          : describeError(error);
      return (reply as FastifyReply).status(status).type(JSON_TYPE).send({ error: message });
    },
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === "ECONNRESET" || !socket.writable) return;
      const timedOut = (error as { code?: string }).code === "ERR_HTTP_REQUEST_TIMEOUT";
      const body = JSON.stringify({
        error: timedOut ? "The request took too long to arrive." : "The request is malformed.",
      });
      if (timedOut) refuse("request-timeout", addressGroup(socket.remoteAddress));
      socket.end(
        [
          timedOut ? "HTTP/1.1 408 Request Timeout" : "HTTP/1.1 400 Bad Request",
          ...securityHeaderList(false).map(([k, v]) => `${k}: ${v}`),
          "Cache-Control: no-store",
          "Connection: close",
          `Content-Type: ${JSON_TYPE}`,
          `Content-Length: ${Buffer.byteLength(body)}`,
          "",
          body,
        ].join("\r\n"),
      );
    },
  });

  const warnOnce = throttled(log);
  const refuse = (event: string, group: string, fields: { [name: string]: string | number } = {}) =>
    warnOnce(event, group, { addressGroup: group, ...fields });
  const clientGroup = (request: FastifyRequest) => addressGroup(request.ip);

  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const guard = guardConnections(
    app.server,
    // Behind a proxy every connection comes from the proxy: the proxy is where to cap per client.
    proxied ? Number.MAX_SAFE_INTEGER : (options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
    (group) => refuse("connection-limit", group),
  );
  app.decorate("connectionGuard", guard);

  registerJsonParser(app);

  app.addHook("onRequest", async (request, reply) => {
    guard.serving(request.raw.socket as Socket, request.raw);
    setSecurityHeaders(request, reply);
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
    if (guard.draining) {
      reply.header("Connection", "close");
      return reply
        .status(503)
        .type(JSON_TYPE)
        .send({ error: "The sync service is stopping. Sync will try again later." });
    }
  });
  app.addHook("onResponse", async (request) => {
    guard.serving(request.raw.socket as Socket, null);
  });

  app.setErrorHandler(async (error, request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) {
      log.error("request-failed", {
        status,
        route: request.routeOptions.url ?? "unknown",
        ...faultFields(error),
      });
    } else if (status === 413) {
      refuse("too-large", clientGroup(request), { route: request.routeOptions.url ?? "unknown" });
    }
    // Whatever is left of a refused body is not worth reading.
    if (status === 413 || status === 401) reply.header("Connection", "close");
    return reply.status(status).type(JSON_TYPE).send({ error: message });
  });

  registerSyncRoutes(app, {
    storage,
    accounts: new AccountRegistry(storage),
    signupOpen: options.signupOpen ?? true,
    signupInviteCode: options.signupInviteCode ?? null,
    signupLimit: new SignupLimit(storage, options.signupsPerHour ?? 10),
    clientGroup,
    pageLimits: { items: options.pageItems ?? 500, chars: 8_000_000 },
    pushLimits: { quotaBytes: options.quotaBytes ?? DEFAULT_QUOTA_BYTES },
    maxPushItems: 500,
    itemLimit: options.itemLimit ?? DEFAULT_ITEM_LIMIT,
    anonymousBodyLimit: ANONYMOUS_BODY_LIMIT,
    pushBodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    log,
    refused: (event, request, fields) => refuse(event, clientGroup(request), fields),
  });

  const downloads = options.downloadsDir ?? null;
  const site = options.staticDir ?? null;

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    if (!path.startsWith("/api/") && (request.method === "GET" || request.method === "HEAD")) {
      const encodings = String(request.headers["accept-encoding"] ?? "");
      if (path.startsWith("/downloads/")) {
        if (
          downloads &&
          (await sendFile(reply, downloads, path.slice("/downloads".length), {
            cacheControl: () => "no-cache",
            encodings,
          }))
        ) {
          return reply;
        }
      } else if (
        site &&
        (await sendFile(reply, site, path, {
          fallback: "index.html",
          cacheControl: appCacheControl,
          encodings,
        }))
      ) {
        return reply;
      }
    }
    const message = path.startsWith("/api/") ? "Unknown operation." : "Not found.";
    return reply.status(404).type(JSON_TYPE).send({ error: message });
  });

  return app;
}

declare module "fastify" {
  interface FastifyInstance {
    connectionGuard: ConnectionGuard;
  }
}

/** Opens the storage and listens; `close` stops listening and closes the storage. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? lineLog();
  const storage = await openStorage({
    dataDir: options.dataDir ?? "./data",
    databaseUrl: options.databaseUrl,
  });
  const app = buildApp(storage, { ...options, log });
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
  log.info("start", {
    host,
    port,
    storage: options.databaseUrl ? "PostgreSQL" : "SQLite",
    signup: options.signupOpen === false ? "closed" : options.signupInviteCode ? "invitation" : "open",
  });
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shown}:${port}`,
    port,
    app,
    storage,
    close() {
      closing ??= (async () => {
        const started = Date.now();
        const closed = app.close();
        await app.connectionGuard.drain(CLOSE_GRACE_MS);
        await closed;
        await storage.close();
        log.info("stop", { ms: Date.now() - started });
      })();
      return closing;
    },
  };
}
