import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { type Plugin, type ResolvedConfig, transformWithOxc } from "vite";

export interface ServiceWorkerPluginOptions {
  /** The service worker's TypeScript source. */
  readonly source: string;
  /** The program's own version, which the update prompt shows. */
  readonly appVersion: string;
}

export const SERVICE_WORKER_FILE = "sw.js";
export const PRECACHE_MANIFEST_FILE = "precache-manifest.json";

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Which built files the service worker keeps: everything but source maps, itself, and the
 * older .woff font files that browsers with service workers never ask for (they take woff2).
 */
export function precacheable(fileName: string): boolean {
  return (
    !fileName.endsWith(".map") &&
    !fileName.endsWith(".woff") &&
    fileName !== SERVICE_WORKER_FILE &&
    fileName !== PRECACHE_MANIFEST_FILE
  );
}

/** The build's identity: one hash over the names and contents of every file it ships. */
export function buildVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    hash.update(name);
    hash.update("\0");
    hash.update(files.get(name)!);
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

/**
 * Writes the service worker at the end of a build, with the list of every built and public file
 * to keep (also written out as precache-manifest.json) and a version that changes with any of
 * them, so a new build always installs as an update.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tarnavo-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    // After writing, when every file of the build (the index page included) is final.
    async writeBundle(output, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        if (!precacheable(item.fileName)) continue;
        files.set(item.fileName, item.type === "chunk" ? item.code : item.source);
      }
      if (config.publicDir) {
        for (const path of filesUnder(config.publicDir)) {
          const name = relative(config.publicDir, path).split("\\").join("/");
          if (precacheable(name)) files.set(name, readFileSync(path));
        }
      }
      const list = [...files.keys()].sort();
      const version = buildVersion(files);
      const compiled = await transformWithOxc(readFileSync(options.source, "utf8"), options.source, {
        lang: "ts",
      });
      const head = [
        `const PRECACHE = ${JSON.stringify(list)};`,
        `const BUILD = ${JSON.stringify(version)};`,
        `const APP_VERSION = ${JSON.stringify(options.appVersion)};`,
      ].join("\n");
      const outDir = output.dir ?? config.build.outDir;
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), `${head}\n${compiled.code}`);
      writeFileSync(
        join(outDir, PRECACHE_MANIFEST_FILE),
        `${JSON.stringify({ version, files: list }, null, 2)}\n`,
      );
    },
  };
}
