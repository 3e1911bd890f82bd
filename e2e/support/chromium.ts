import { accessSync, constants, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";

/** The names the system Chromium goes by on PATH. */
const NAMES = ["chromium", "chromium-browser"];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The full path of the system Chromium: CHROMIUM_PATH when set (a path, or a name looked up on
 * PATH), else the first Chromium on PATH; null when there is none. We never use a browser
 * downloaded by a test tool, only the one the machine has installed.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  const onPath = (name: string) => dirs.map((d) => join(d, name)).find(isExecutableFile) ?? null;
  const chosen = env.CHROMIUM_PATH?.trim();
  if (chosen) {
    if (chosen.includes("/") || isAbsolute(chosen)) return isExecutableFile(chosen) ? resolve(chosen) : null;
    return onPath(chosen);
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** The command-line flags of every test browser: quiet, offline apart from the page under test. */
export function chromiumArgs(): string[] {
  return [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The sandbox cannot start as root; everywhere else it stays on.
    ...(isRoot() ? ["--no-sandbox"] : []),
  ];
}

export interface LaunchOptions {
  /** The browser to start (default: `findChromium()`). */
  readonly executablePath?: string;
  /** A profile folder kept after close, for journeys across browser restarts; default a fresh one. */
  readonly userDataDir?: string;
  /** More command-line flags. */
  readonly args?: readonly string[];
}

export interface ChromiumSession {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  newPage(): Promise<Page>;
  /** Closes the browser and removes the profile unless it was asked for. */
  close(): Promise<void>;
}

/** Starts the system Chromium headless with its own profile. */
export async function launchChromium(options: LaunchOptions = {}): Promise<ChromiumSession> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(noChromiumMessage());
  const temporary = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "tarnavo-chromium-")));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...chromiumArgs(), ...(options.args ?? [])],
    });
  } catch (e) {
    if (temporary) await rm(userDataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    context,
    userDataDir,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      if (temporary) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export function noChromiumMessage(): string {
  return (
    "No Chromium found for the browser tests: install it (apt-get install chromium, listed in " +
    ".ci/apt-packages) or set CHROMIUM_PATH to its full path."
  );
}
