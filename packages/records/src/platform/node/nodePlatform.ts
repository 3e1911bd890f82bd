/*
 * Bundles a platform from Node's real clock, timers, files and network, with set answers where a
 * person would act. The picker returns the configured file, saving and printing both write into
 * `outDir`, and opening a URL does nothing. Files and secrets belong under `options.root`, while
 * assets are read from the repository root. Building the platform touches no files; `outDir` is
 * created at the first save or print.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CalendarDay } from "../../values/calendarDay";
import { fetchHttp } from "../fetchHttp";
import type { Clock, Http, Platform, TimerHandle, Timers } from "../ports";
import { FileSecureStore } from "./fileSecureStore";
import { NodeFileSystem } from "./nodeFileSystem";

/** The repository root, where "assets/…" and the font files live. */
export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../../../..");

export const systemClock: Clock = {
  now: () => Date.now(),
  // Adds the time since start to the start time, which gives fractions of a millisecond that
  // `Date.now` lacks.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  today: () => CalendarDay.localOf(Date.now()),
};

/**
 * Inside these arrow functions the bare names are Node's global timers, so nothing calls itself.
 * The handle wraps Node's own timer object, which the clear functions unwrap.
 */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => ({ timer: setTimeout(fn, ms) }),
  clearTimeout: (h: TimerHandle) => clearTimeout(h.timer as NodeJS.Timeout),
  setInterval: (fn, ms) => ({ timer: setInterval(fn, ms) }),
  clearInterval: (h: TimerHandle) => clearInterval(h.timer as NodeJS.Timeout),
};

export interface NodePlatformOptions {
  /** The folder that stands for the application-support directory. */
  readonly root: string;
  readonly http?: Http;
  /** Where saved files and printed PDFs go (default: root/out). */
  readonly outDir?: string;
  /** The file the picker hands out, for tools; none means the pick is cancelled. */
  readonly pickPath?: string | null;
  readonly locales?: readonly string[];
  readonly defaultSyncService?: string | null;
}

function localesOfEnvironment(): string[] {
  const tags: string[] = [];
  // `||` lets a variable that is set but empty fall through to the next.
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || "";
  // "ur_PK.UTF-8" becomes "ur-PK".
  const fromEnv = env.split(".")[0].replace(/_/g, "-");
  // "C" and "POSIX" name no language.
  if (fromEnv && fromEnv !== "C" && fromEnv !== "POSIX") tags.push(fromEnv);
  // Added last as a fallback, so the list is not empty even when the environment names no locale.
  tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags;
}

/** The platform for tests and tools: files under `root`, secrets in a 0600 file, real time and network. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const outDir = options.outDir ?? join(options.root, "out");
  const saveTo = async (name: string, bytes: Uint8Array): Promise<string> => {
    await mkdir(outDir, { recursive: true });
    // Only the last part of the name counts, so "a/b.pdf" is written as "b.pdf" inside `outDir`. A
    // later save under the same name replaces the file.
    const path = join(outDir, basename(name).replace(/[\\/]/g, "_"));
    await writeFile(path, bytes);
    return path;
  };
  return {
    fs: new NodeFileSystem(options.root),
    secureStore: new FileSecureStore(join(options.root, "secure-store.json")),
    clock: systemClock,
    timers: systemTimers,
    http: options.http ?? fetchHttp,
    assets: { load: async (name) => new Uint8Array(await readFile(join(REPO_ROOT, name))) },
    locales: { preferredLocales: () => options.locales ?? localesOfEnvironment() },
    filePicker: {
      // The wanted extensions are not looked at. The file is read at each pick, so a change on
      // disk shows in the next one.
      pickFile: async () => {
        const path = options.pickPath;
        if (!path) return null;
        const bytes = new Uint8Array(await readFile(path));
        return { name: basename(path), size: bytes.length, bytes: async () => bytes };
      },
    },
    saveDialog: {
      save: async (name, bytes) => {
        await saveTo(name, bytes);
        return true;
      },
    },
    printService: {
      print: async (jobName, pdf) => {
        // Each run of other characters becomes one "-": "Invoice 7/2024" is written as "Invoice
        // 7-2024.pdf". A name left empty becomes "document.pdf".
        await saveTo(`${jobName.replace(/[^A-Za-z0-9._ -]+/g, "-").trim() || "document"}.pdf`, pdf);
        return true;
      },
    },
    urlOpener: { open: async () => undefined },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    packageExtension: null,
    downloadLocation: "https://downloads.invalid/downloads/",
    defaultSyncService: options.defaultSyncService ?? null,
  };
}
