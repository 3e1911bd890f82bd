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
/** Where the build puts the print fonts of the other scripts (see the build's asset names). */
export const PRINT_FONT_DIR = "assets/print/";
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
 * Which built files the service worker keeps at install: everything but source maps, itself,
 * the older .woff interface font files that browsers with service workers never ask for (they
 * take woff2), and the print fonts, which it keeps once a print has fetched them: all of them
 * weigh some 10 MB, and a document needs a few of them.
 */
export function precacheable(fileName: string): boolean {
  return (
    !fileName.endsWith(".map") &&
    !fileName.endsWith(".woff") &&
    !fileName.startsWith(PRINT_FONT_DIR) &&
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
      const onDemand: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.fileName.startsWith(PRINT_FONT_DIR)) onDemand.push(item.fileName);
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
        `const ON_DEMAND = ${JSON.stringify(onDemand.sort())};`,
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
