import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { build } from "esbuild";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

export interface TestServerOptions {
  /**
   * Pages made from a TypeScript entry: the page's URL path (such as "/storage.html") to the
   * entry file. The entry is bundled for the browser once, when the server starts.
   */
  readonly pages?: Readonly<Record<string, string>>;
  /** A folder served as it is, such as a built app; "/" gives its index.html. */
  readonly staticRoot?: string;
  /** Answers a request itself (returns true) before pages and files are looked at. */
  readonly handle?: (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT": loopback counts as a secure context, so storage APIs work. */
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Bundles one TypeScript entry into a single browser module. */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    // Reached only when such a module runs under Node (the shaper's WebAssembly loader).
    external: ["module"],
    sourcemap: "inline",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

function pageHtml(script: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>test page</title></head>
<body><script type="module" src="${script}"></script></body></html>
`;
}

/** A static and bundling server on 127.0.0.1 for browser tests, on a free port. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const routes = new Map<string, { type: string; body: string }>();
  for (const [path, entry] of Object.entries(options.pages ?? {})) {
    const script = `${path}.js`;
    routes.set(path, { type: TYPES[".html"], body: pageHtml(script) });
    routes.set(script, { type: TYPES[".js"], body: await bundleForBrowser(entry) });
  }
  const staticRoot = options.staticRoot ? resolve(options.staticRoot) : null;

  const server = createServer((request, response) => {
    serve(request, response).catch((e) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": TYPES[".txt"] });
      response.end(String(e));
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (options.handle && (await options.handle(request, response))) return;
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const route = routes.get(path);
    if (route) return send(response, 200, route.type, route.body);
    if (staticRoot && (request.method === "GET" || request.method === "HEAD")) {
      const file = await staticFile(staticRoot, path);
      if (file) {
        response.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        if (request.method === "HEAD") return void response.end();
        createReadStream(file).pipe(response);
        return;
      }
    }
    send(response, 404, TYPES[".txt"], "not found");
  }

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  response.end(body);
}

/** The file for a URL path inside the root, or null; paths that climb out are never served. */
async function staticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  let file = resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = resolve(file, "index.html");
      info = await stat(file);
    }
    return info.isFile() ? file : null;
  } catch {
    return null;
  }
}
