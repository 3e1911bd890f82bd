/*
 * Checks the two pure functions behind the service worker's file list: which built names are kept
 * at install, and how the build's version follows from names and contents. No build is run; names
 * and small maps stand in for one.
 */
import { describe, expect, it } from "vitest";
import { buildVersion, precacheable } from "./serviceWorkerPlugin";

describe("service worker precache", () => {
  it.each([
    ["index.html", true],
    ["assets/index-abc.js", true],
    ["assets/public-sans-latin-400-normal-x.woff2", true],
    ["assets/public-sans-latin-400-normal-x.woff", false],
    // print fonts of the other scripts: kept once a print fetched them, not at install
    ["assets/print/noto-sans-sc-12-400-normal-x.woff", false],
    ["assets/print/catalogue-x.json", false],
    ["assets/NotoNaskhArabic-Regular-x.ttf", true],
    ["assets/index-abc.js.map", false],
    ["sw.js", false],
    ["precache-manifest.json", false],
  ])("%s is kept: %s", (name, kept) => {
    expect(precacheable(name)).toBe(kept);
  });

  it("gives a build a version that changes with any file's name or content, not with their order", () => {
    const a = new Map<string, string | Uint8Array>([
      ["index.html", "<html>"],
      ["assets/a.js", new Uint8Array([1, 2, 3])],
    ]);
    const reordered = new Map([...a].reverse());
    // Copying the map first leaves a as it was for the comparisons below. Only the last byte
    // differs, 3 against 4.
    const changed = new Map<string, string | Uint8Array>(a).set("assets/a.js", new Uint8Array([1, 2, 4]));
    // Same bytes under another name, which shows that the name itself goes into the hash.
    const renamed = new Map<string, string | Uint8Array>([
      ["index.html", "<html>"],
      ["assets/b.js", new Uint8Array([1, 2, 3])],
    ]);
    expect(buildVersion(reordered)).toBe(buildVersion(a));
    expect(buildVersion(changed)).not.toBe(buildVersion(a));
    expect(buildVersion(renamed)).not.toBe(buildVersion(a));
  });
});
