import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

export interface ProductServer {
  /** "http://127.0.0.1:PORT", the app and the sync service on one origin. */
  readonly origin: string;
  readonly dataDir: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Runs what `npm start` runs (building the app first when it is missing or stale) on a free
 * loopback port with a data folder of its own; `env` adds settings (STATIC_DIR…).
 */
export async function startProduct(env: { readonly [name: string]: string } = {}): Promise<ProductServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnavo-journey-"));
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, "scripts/start.mjs")], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<number>((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (m) done(Number(m[1]));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => fail(new Error(`npm start ended (${code}) before listening:\n${output}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    dataDir,
    url: (path) => new URL(path, origin).href,
    async close() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await ended;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a journey runs against: the product on loopback and one Chromium. */
export interface Journey {
  readonly server: ProductServer;
  readonly browser: ChromiumSession;
}

/**
 * A suite of journeys against one product server and one browser, started before the suite and
 * closed after it; `journey` is filled in once they are up.
 */
export function describeJourney(title: string, body: (journey: Journey) => void): void {
  describeWithChromium(title, (executablePath) => {
    const journey = {} as { server: ProductServer; browser: ChromiumSession };
    beforeAll(async () => {
      journey.server = await startProduct();
      journey.browser = await launchChromium({ executablePath });
    });
    afterAll(async () => {
      await journey.browser?.close();
      await journey.server?.close();
    });
    body(journey);
  });
}
