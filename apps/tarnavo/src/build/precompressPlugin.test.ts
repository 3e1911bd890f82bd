/*
 * Runs precompress on real files in a temporary directory, once with text that packs well and once
 * with bytes that can't be packed, and checks both the returned sizes and the files left beside
 * the source.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { precompress } from "./precompressPlugin";

describe("precompress", () => {
  const dir = mkdtempSync(join(tmpdir(), "tarnavo-pack-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes brotli and gzip forms that unpack to the very bytes", async () => {
    const file = join(dir, "app.js");
    // Two thousand nearly equal lines, so brotli gets well below a third of the size.
    const text = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "value ${i}";`).join("\n");
    writeFileSync(file, text);
    const sizes = await precompress(file);
    expect(sizes.br).toBeLessThan(sizes.original / 3);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(text);
  });

  it("writes nothing for bytes that do not shrink", async () => {
    const file = join(dir, "noise.json");
    // Random bytes don't compress, so neither form saves the tenth that precompress asks for.
    writeFileSync(file, randomBytes(4096));
    expect(await precompress(file)).toMatchObject({ br: null, gz: null });
    expect(existsSync(`${file}.br`) || existsSync(`${file}.gz`)).toBe(false);
  });
});
