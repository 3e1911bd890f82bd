import { readdirSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Kinds of file worth compressing; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ttf",
  ".otf",
  ".wasm",
  ".xml",
]);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the brotli and gzip forms of one file, each only when it saves a tenth or more. */
export async function precompress(
  path: string,
): Promise<{ original: number; br: number | null; gz: number | null }> {
  const bytes = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  const worth = (packed: Buffer) => packed.length <= bytes.length * 0.9;
  if (worth(br)) await writeFile(`${path}.br`, br);
  if (worth(gz)) await writeFile(`${path}.gz`, gz);
  return { original: bytes.length, br: worth(br) ? br.length : null, gz: worth(gz) ? gz.length : null };
}

/**
 * Compresses the finished build (after the service worker and its list are written), so the
 * service sends each file as brotli or gzip without compressing anything per request.
 */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tarnavo-precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    // zlib works on its own threads, so the files are packed side by side
    async closeBundle() {
      const files = filesUnder(config.build.outDir).filter(
        (path) => COMPRESSIBLE.has(extname(path).toLowerCase()) && statSync(path).size >= 1024,
      );
      await Promise.all(files.map((path) => precompress(path)));
    },
  };
}
