/*
 * Checks the browser finder, the test server and the browser launcher against real files, sockets
 * and profiles. The suites share one temporary folder, made before them and removed after the
 * last, each using its own names inside it. The finder and server suites need no browser; the
 * launcher suite is declared through describeWithChromium and depends on one being installed.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithChromium } from "./browserSuite";
import { findChromium, launchChromium } from "./chromium";
import { startTestServer, type TestServer } from "./testServer";

/**
 * Set in beforeAll, so it can be read only inside hooks and tests, not while the suites are being
 * declared.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnavo-support-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written (a browser would tidy them). */
function rawGet(server: TestServer, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Only the host and port come from the parsed URL; `path` is handed over untouched, because
    // parsing it would already resolve the ".." segments under test.
    const url = new URL(server.origin);
    const req = request({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("findChromium", () => {
  it("takes CHROMIUM_PATH as a path or a name on PATH, and gives null when it names nothing", async () => {
    // Two files in one PATH folder: one with the execute bit, one without. The finder only
    // inspects files and never starts them, so a one-line script is enough.
    const bin = join(scratch, "bin");
    await mkdir(bin, { recursive: true });
    const fake = join(bin, "my-chromium");
    await writeFile(fake, "#!/bin/sh\n");
    await chmod(fake, 0o755);
    await writeFile(join(bin, "chromium"), "not executable");
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: fake })).toBe(fake);
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: "my-chromium" })).toBe(fake);
    // A value with a slash is taken as a path: when it fails, the answer is null and PATH is not
    // searched.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: join(bin, "missing") })).toBeNull();
    // A file named chromium that cannot run does not count.
    expect(findChromium({ PATH: bin })).toBeNull();
  });
});

describe("startTestServer", () => {
  let server: TestServer;
  beforeAll(async () => {
    const site = join(scratch, "site");
    await mkdir(join(site, "assets"), { recursive: true });
    await writeFile(join(site, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(site, "assets", "app.js"), "export {};");
    // Sits right beside the site folder, so a single step up from the root would reach it. The
    // tests below look for its text in the responses.
    await writeFile(join(scratch, "secret.txt"), "outside the root");
    server = await startTestServer({ staticRoot: site });
  });
  afterAll(() => server.close());

  it("serves the static root with content types, index.html for folders and 404 otherwise", async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const index = await rawGet(server, "/");
    expect(index).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(index.body).toContain("<title>app</title>");
    expect(await rawGet(server, "/assets/app.js")).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    expect((await rawGet(server, "/assets/missing.js")).status).toBe(404);
  });

  // The cases stop at different points. URL parsing turns the first three into "/secret.txt",
  // which the site does not have. "/..%2fsecret.txt" passes parsing, decodes to "/../secret.txt"
  // and is refused by the root check; "/%00" is refused for its null character.
  it.each(["/../secret.txt", "/assets/../../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%00"])(
    "never serves a file outside the root: %s",
    async (path) => {
      const res = await rawGet(server, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain("outside the root");
    },
  );
});

describeWithChromium("launchChromium", (executablePath) => {
  let server: TestServer;
  beforeAll(async () => {
    // Answers every path with a blank page, which gives the browser an origin to store data under.
    // One server lasts for the whole suite because the port is part of the origin: on another port
    // the second launch would not see what the first stored.
    server = await startTestServer({
      handle: (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>blank</title>");
        return true;
      },
    });
  });
  afterAll(() => server.close());

  it("keeps a profile that was asked for across restarts and removes a fresh one on close", async () => {
    const profile = join(scratch, "profile");
    const first = await launchChromium({ executablePath, userDataDir: profile });
    const page = await first.newPage();
    await page.goto(server.url("/"));
    await page.evaluate(async () => {
      localStorage.setItem("kept", "yes");
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("kept.txt", { create: true });
      const stream = await file.createWritable();
      await stream.write("opfs survives");
      // What was written reaches kept.txt only when the stream closes, so this must finish before
      // the browser does.
      await stream.close();
    });
    // The first browser must be gone before the second starts, as one profile folder serves one
    // running Chromium at a time.
    await first.close();
    expect(existsSync(profile)).toBe(true);

    const second = await launchChromium({ executablePath, userDataDir: profile });
    const again = await second.newPage();
    await again.goto(server.url("/"));
    const kept = await again.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle("kept.txt")).getFile();
      return [localStorage.getItem("kept"), await file.text()];
    });
    // Closed before the comparison, so that a mismatch does not leave the browser running.
    await second.close();
    expect(kept).toEqual(["yes", "opfs survives"]);

    // Without `userDataDir` the launcher makes its own folder. The same origin holds no "kept"
    // there, so nothing leaks in from the other profile.
    const fresh = await launchChromium({ executablePath });
    const freshPage = await fresh.newPage();
    await freshPage.goto(server.url("/"));
    expect(await freshPage.evaluate(() => localStorage.getItem("kept"))).toBeNull();
    await fresh.close();
    expect(existsSync(fresh.userDataDir)).toBe(false);
  });
});
