/*
 * Drives the storage checks in a real Chromium page and turns what comes back into test results.
 * One server, one browser and one page are started before the first test and shared by the rest,
 * so databases and folders left by a test are still there for the next. The checks run inside the
 * page: a test sends over a small function with its arguments, then compares the returned value
 * here or fails on the error thrown there. Contract cases are listed here by name, so that a
 * failure points at one case, and the page looks the case up again by that name.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../../../../../e2e/support/browserSuite";
import { type ChromiumSession, launchChromium } from "../../../../../e2e/support/chromium";
import { startTestServer, type TestServer } from "../../../../../e2e/support/testServer";
import { fileSystemContract } from "../contract/fileSystemContract";
import { secureStoreContract } from "../contract/secureStoreContract";
import type { StorageTestApi, WebFileSystemUnderTest } from "./webStorage.page";

const KINDS: WebFileSystemUnderTest[] = ["opfs", "opfs without move", "indexeddb"];

describeWithChromium("web storage in Chromium", (executablePath) => {
  let server: TestServer;
  let browser: ChromiumSession;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer({
      pages: { "/storage.html": fileURLToPath(new URL("./webStorage.page.ts", import.meta.url)) },
    });
    browser = await launchChromium({ executablePath });
    page = await browser.newPage();
    await page.goto(server.url("/storage.html"));
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed part way: a server that did start is closed
    // even when there is no browser.
    await browser?.close();
    await server?.close();
  });

  /** Runs one call of the page's test API; a failure in the page fails the test with its message. */
  function inPage<A extends unknown[], R>(call: (api: StorageTestApi, ...args: A) => Promise<R>, ...args: A) {
    // The function crosses as source text, because a closure cannot travel into the page. It can
    // therefore use its parameters and the page's globals but nothing captured from this module,
    // which is why kinds and names are passed as arguments.
    return page.evaluate(
      ([source, a]) => {
        const api = (globalThis as unknown as { storageTest: StorageTestApi }).storageTest;
        return (new Function(`return (${source})`)() as (...x: unknown[]) => Promise<R>)(api, ...a);
      },
      [call.toString(), args] as const,
    );
  }

  it("runs in a secure context with the private file system's writable streams", async () => {
    // The private file system and crypto.subtle exist only in secure contexts, so without this the
    // later failures would be misleading.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await inPage((api) => api.pickedFileSystem("nothing"))).toBe("opfs");
  });

  it.each([
    ["createWritable", "indexeddb"],
    ["getDirectory", "indexeddb"],
  ] as const)("picks IndexedDB when the browser lacks %s", async (without, kind) => {
    expect(await inPage((api, w) => api.pickedFileSystem(w), without)).toBe(kind);
  });

  for (const kind of KINDS) {
    it.each(fileSystemContract.map((c) => c.name))(`${kind} file system: %s`, async (name) => {
      await inPage((api, k, n) => api.runFileSystemCase(k, n), kind, name);
    });

    it(`${kind}: DocumentStore keeps the size limit and leaves no temporary file`, async () => {
      const files = await inPage((api, k) => api.documentStoreLimits(k), kind);
      expect(files).toEqual(["settings.json.json", "trips.json.json"]);
    });

    it(`${kind}: a document read while it is replaced is the old or the new one, never a part`, async () => {
      const seen = await inPage((api, k) => api.readsDuringReplace(k), kind);
      // Timing decides whether the reads met the old text, the new one or both, so the check looks
      // for what is left after removing these two.
      expect(
        seen.filter((s) => s !== "old" && s !== "new"),
        `reads saw: ${seen.join(", ")}`,
      ).toEqual([]);
    });

    it.each(["rename", "write"] as const)(
      `${kind}: a read after a size sees the file another tab put there meanwhile (by %s)`,
      async (how) => {
        expect(await inPage((api, k, h) => api.readAfterReplaceElsewhere(k, h), kind, how)).toBe("newer");
      },
    );
  }

  it.each(secureStoreContract.map((c) => c.name))("secure store: %s", async (name) => {
    await inPage((api, n) => api.runSecureStoreCase(n), name);
  });

  it("secure store keeps only sealed bytes and a key that cannot be exported", async () => {
    const value = "sync key material 🔑 ključ";
    const report = await inPage((api, v) => api.sealedAtRest("secure-at-rest", "bk.sync.v1", v), value);
    // IndexedDB returns keys in ascending order, so the shorter name comes first whatever the
    // order of writing.
    expect(report.entryKeys).toEqual(["bk.sync.v1", "bk.sync.v1.again"]);
    // Nonce and ciphertext with its 16-byte tag, at the least.
    expect(report.storedBytes).toBeGreaterThan(2 * (12 + 16));
    expect(report.plainFound).toBe(false);
    expect(report.keyIsCryptoKey).toBe(true);
    expect(report.keyExtractable).toBe(false);
    expect(JSON.parse(report.keyAlgorithm)).toEqual({ name: "AES-GCM", length: 256 });
    expect(report.exportRefused).toBe(true);
    // Twelve nonce bytes are 24 hex digits. Both entries hold the same value, so equal nonces
    // would mean one was reused under the same key.
    expect(report.nonces[0]).toHaveLength(24);
    expect(report.nonces[0]).not.toBe(report.nonces[1]);

    // A fresh page has no copy of the key in memory: the stored key must open the value.
    await page.reload();
    expect(await inPage((api) => api.readSecret("secure-at-rest", "bk.sync.v1"))).toBe(value);
  });
});
