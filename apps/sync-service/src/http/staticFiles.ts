import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyReply } from "fastify";

const TYPES: { [ext: string]: string } = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".version": "text/plain; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
  ".exe": "application/vnd.microsoft.portable-executable",
  ".msi": "application/x-msi",
  ".zip": "application/zip",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

/** The file under `root` that a URL path names, or null when the path tries to leave it. */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.split(/[\\/]/).includes("..")) return null;
  const base = resolve(root);
  const file = resolve(join(base, path));
  return file === base || file.startsWith(base + sep) ? file : null;
}

export interface ServeOptions {
  /** For a path that names no file and no extension, serve the app's index page (its own routes). */
  readonly fallback?: string;
  readonly cacheControl: (file: string) => string;
}

/** Sends a file from a folder; false when there is none to send. No directory listings. */
export async function sendFile(
  reply: FastifyReply,
  root: string,
  urlPath: string,
  options: ServeOptions,
): Promise<boolean> {
  let file = fileUnder(root, urlPath);
  if (file === null) return false;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile() && options.fallback && extname(file) === "") {
    file = join(resolve(root), options.fallback);
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return false;
  reply.header("Content-Type", TYPES[extname(file).toLowerCase()] ?? "application/octet-stream");
  reply.header("Content-Length", info.size);
  reply.header("Cache-Control", options.cacheControl(file));
  await reply.send(createReadStream(file));
  return true;
}

/** Hashed build output never changes; the index page, the worker and the manifest must be fresh. */
export function appCacheControl(file: string): string {
  return file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
}
