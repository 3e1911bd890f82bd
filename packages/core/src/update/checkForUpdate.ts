import { isNewerVersion } from "./isNewerVersion";

/** The one HTTP call the update check makes; the engine's Http adapter fits this shape. */
export interface HttpGetter {
  get(url: string, timeoutMs: number): Promise<{ readonly status: number; readonly body: Uint8Array }>;
}

export interface UpdateEnvironment {
  readonly http: HttpGetter;
  /** The installable package's extension (".apk"), or null where there is none: then no check. */
  readonly packageExtension: string | null;
  /** The vendor's download location, ending in "/downloads/". */
  readonly downloadLocation: string;
}

export const UPDATE_TIMEOUT_MS = 6000;

export function versionFileAddress(slug: string, env: UpdateEnvironment): string {
  return `${env.downloadLocation}${slug}.version`;
}

/** Where the prompt's "Download update" sends the browser; null without a package. */
export function packageAddress(slug: string, env: UpdateEnvironment): string | null {
  return env.packageExtension === null ? null : `${env.downloadLocation}${slug}${env.packageExtension}`;
}

async function fetchNewerVersion(slug: string, env: UpdateEnvironment): Promise<string | null> {
  try {
    const res = await env.http.get(versionFileAddress(slug, env), UPDATE_TIMEOUT_MS);
    if (res.status !== 200) return null;
    const text = new TextDecoder().decode(res.body).trim();
    return isNewerVersion(text) ? text : null;
  } catch {
    // silent by design: any failure means no newer version
    return null;
  }
}

/** Asks once per slug and keeps the answer (pending or finished) for the rest of the run. */
export class UpdateChecker {
  private readonly answers = new Map<string, Promise<string | null>>();

  check(slug: string, env: UpdateEnvironment): Promise<string | null> {
    if (env.packageExtension === null) return Promise.resolve(null);
    let answer = this.answers.get(slug);
    if (!answer) {
      answer = fetchNewerVersion(slug, env);
      this.answers.set(slug, answer);
    }
    return answer;
  }
}

const processChecker = new UpdateChecker();

/** The newer published version for the slug, or null; fetched at most once per run. */
export function checkForUpdate(slug: string, env: UpdateEnvironment): Promise<string | null> {
  return processChecker.check(slug, env);
}
