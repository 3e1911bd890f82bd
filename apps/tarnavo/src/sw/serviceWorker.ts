// The app's service worker: keeps every file of one build in a cache of its own and serves
// them cache-first, so the app opens with no network. A new build waits until the page asks
// it to take over ("Update now"). The sync API and the downloads are never cached.
// The print fonts of the other scripts are kept once a print has fetched them, in a cache that
// outlives builds (their names change with their contents), so a printed script prints offline.
//
// Built by the build's service-worker plugin, which puts the four constants below in front.

declare const PRECACHE: readonly string[];
declare const ON_DEMAND: readonly string[];
declare const BUILD: string;
declare const APP_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "message", fn: (e: ExtendableMessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const CACHE_PREFIX = "tarnavo-";
const CACHE = `${CACHE_PREFIX}${BUILD}`;
const NEVER_CACHED = ["/api/", "/downloads/"];
const FONT_CACHE = `${CACHE_PREFIX}print-fonts`;

function scoped(path: string): string {
  return new URL(path, scope.registration.scope).href;
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((p) => new Request(scoped(p), { cache: "reload" })))),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE && name !== FONT_CACHE) await caches.delete(name);
      }
      // Fonts this build no longer ships go.
      const fonts = await caches.open(FONT_CACHE);
      const kept = new Set(ON_DEMAND.map(scoped));
      for (const request of await fonts.keys()) if (!kept.has(request.url)) await fonts.delete(request);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const base = new URL(scope.registration.scope);
  if (url.origin !== base.origin) return;
  const path = url.pathname.slice(base.pathname.length - 1);
  if (NEVER_CACHED.some((p) => path.startsWith(p))) return;
  if (ON_DEMAND.includes(path.slice(1))) {
    event.respondWith(
      (async () => {
        const fonts = await caches.open(FONT_CACHE);
        const hit = await fonts.match(url.href);
        if (hit) return hit;
        const response = await fetch(request);
        if (response.ok) await fonts.put(url.href, response.clone());
        return response;
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // every page of the app is the one index page; the app draws the rest itself
      const key = request.mode === "navigate" ? scoped("index.html") : url.href.split("#")[0];
      const hit = await cache.match(key, { ignoreSearch: request.mode === "navigate" });
      return hit ?? fetch(request);
    })(),
  );
});

scope.addEventListener("message", (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === "skipWaiting") void scope.skipWaiting();
  if (data?.type === "version") event.ports[0]?.postMessage({ appVersion: APP_VERSION, build: BUILD });
});
