import { appVersion } from "@brennic/core";

/** What a built service worker says about itself. */
interface WorkerVersion {
  readonly appVersion: string;
  readonly build: string;
}

const WAIT_MS = 6000;

function askVersion(worker: ServiceWorker): Promise<WorkerVersion | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), WAIT_MS);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data as WorkerVersion);
    };
    worker.postMessage({ type: "version" }, [channel.port2]);
  });
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === "installed") return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), WAIT_MS);
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed" || worker.state === "redundant") {
        clearTimeout(timer);
        resolve(worker.state === "installed");
      }
    });
  });
}

/** The text the update prompt shows: the new version, with its build when only that changed. */
export function versionText(next: WorkerVersion, own = appVersion): string {
  return next.appVersion === own ? `${next.appVersion}+${next.build.slice(0, 7)}` : next.appVersion;
}

/**
 * Registers the service worker and answers, once per run, the version of a newer build that is
 * installed and waiting, or null (no worker, none waiting, or the check fails).
 */
export class AppUpdates {
  private answer: Promise<string | null> | null = null;
  private registration: Promise<ServiceWorkerRegistration | null>;

  constructor(scriptUrl = `${import.meta.env.BASE_URL}sw.js`) {
    const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    this.registration = !sw ? Promise.resolve(null) : sw.register(scriptUrl).catch(() => null);
  }

  /** Resolves to the waiting version text, or null; the button asks once and shares the answer. */
  waitingVersion(): Promise<string | null> {
    this.answer ??= this.findWaiting().catch(() => null);
    return this.answer;
  }

  private async findWaiting(): Promise<string | null> {
    const reg = await this.registration;
    // the first install has nothing to replace: there is no update then
    if (!reg || !navigator.serviceWorker.controller) return null;
    if (!reg.waiting && !reg.installing) await reg.update().catch(() => undefined);
    const candidate = reg.waiting ?? reg.installing;
    if (!candidate || !(await installed(candidate))) return null;
    const v = await askVersion(candidate);
    return v ? versionText(v) : null;
  }

  /** "Update now": the waiting build takes over and the page reloads into it. */
  async activate(): Promise<void> {
    const reg = await this.registration;
    const waiting = reg?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: "skipWaiting" });
  }
}
