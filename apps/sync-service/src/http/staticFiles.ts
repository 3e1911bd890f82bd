import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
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
  /** The request's Accept-Encoding: a file compressed at build time is sent when it is accepted. */
  readonly encodings?: string;
}

/** Precompressed forms next to a file, best first. */
const COMPRESSED: readonly { readonly suffix: string; readonly encoding: string }[] = [
  { suffix: ".br", encoding: "br" },
  { suffix: ".gz", encoding: "gzip" },
];

function accepts(header: string, encoding: string): boolean {
  return header
    .toLowerCase()
    .split(",")
    .some((part) => {
      const [name, ...params] = part.trim().split(";");
      if (name.trim() !== encoding) return false;
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      return !q || Number(q[1]) > 0;
    });
}

/**
 * A regular file that really lies under the root: a symbolic link that leads out of the folder
 * is not followed.
 */
async function fileInside(root: string, file: string) {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return null;
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]).catch(() => [null, null]);
  if (realRoot === null || realFile === null || !realFile.startsWith(realRoot + sep)) return null;
  return { file: realFile, size: info.size, mtimeMs: info.mtimeMs };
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
  const info = await stat(file).catch(() => null);
  if (info?.isDirectory()) file = join(file, "index.html");
  let found = await fileInside(root, file);
  if (!found && options.fallback && extname(file) === "") {
    file = join(resolve(root), options.fallback);
    found = await fileInside(root, file);
  }
  if (!found) return false;
  let sent = found;
  let encoding: string | null = null;
  for (const c of COMPRESSED) {
    if (!accepts(options.encodings ?? "", c.encoding)) continue;
    const packed = await fileInside(root, found.file + c.suffix);
    // A compressed form older than its file is left over from before the file changed.
    if (packed && packed.mtimeMs >= found.mtimeMs) {
      sent = packed;
      encoding = c.encoding;
      break;
    }
  }
  reply.header("Content-Type", TYPES[extname(file).toLowerCase()] ?? "application/octet-stream");
  reply.header("Content-Length", sent.size);
  reply.header("Cache-Control", options.cacheControl(file));
  if (encoding) reply.header("Content-Encoding", encoding);
  if (encoding || (await hasCompressedForm(root, found.file))) reply.header("Vary", "Accept-Encoding");
  await reply.send(createReadStream(sent.file));
  return true;
}

async function hasCompressedForm(root: string, file: string): Promise<boolean> {
  for (const c of COMPRESSED) if (await fileInside(root, file + c.suffix)) return true;
  return false;
}

/** Hashed build output never changes; the index page, the worker and the manifest must be fresh. */
export function appCacheControl(file: string): string {
  return file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
}
