import { SyncError } from "../errors";
import { type Http, type HttpResponse, ReplyTooLargeError } from "../platform/ports";
import { isJsonMap, type JsonMap, stringifyJson, tryParseJson } from "../values/json";

/** How long one request may wait for its reply. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The most a reply may hold: four times the service's largest page, so a broken one cannot exhaust memory. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;
/**
 * The most a pull reply holding a single item may hold. The service once took pushes of up to
 * 64 MiB, and it sends an item larger than a page on a page of its own: such a page must be
 * readable, or sync would stop for good on that account. Framing: the verifier, "seq", the names.
 */
export const MAX_SINGLE_ITEM_REPLY_BYTES = 64 * 1024 * 1024 + 64 * 1024;

export const NO_CONNECTION = "No connection. Sync will try again later.";
export const REPLY_TOO_LARGE = "The sync service sent a reply too large to read. Sync will try again later.";
export const UNREADABLE_REPLY =
  "The sync service sent a reply this device cannot read. Sync will try again later.";

// The status each refusal by the service answered with.
const refusals = new WeakMap<object, number>();
// The size in bytes of each reply object returned.
const sizes = new WeakMap<JsonMap, number>();

/** How many bytes the reply came in (0 for an object `syncRequest` did not return). */
export function replyBytes(reply: JsonMap): number {
  return sizes.get(reply) ?? 0;
}

function refused(error: SyncError, status: number): SyncError {
  refusals.set(error, status);
  return error;
}

/** The status of a refusal by the service (a reply of 400 or more), else null. */
export function refusalStatus(e: unknown): number | null {
  return typeof e === "object" && e !== null ? (refusals.get(e) ?? null) : null;
}

/** The address of an operation: the service's base address, "/api/sync/", the operation. */
export function operationUrl(base: string, operation: string): string {
  return `${base.replace(/\/+$/, "")}/api/sync/${operation}`;
}

/**
 * One request to the sync service: the body as compact JSON, the reply as a JSON object. No
 * reply fails with `SyncError`, a status of 400 or more too, carrying the service's own message
 * (and its status, for `refusalStatus`). A successful reply that is not a JSON object is an empty object when
 * `strict` is off (the calls whose reply members are all optional) and fails otherwise.
 */
export async function syncRequest(
  http: Http,
  base: string,
  operation: string,
  body: JsonMap,
  strict = false,
  /** The most bytes of reply read; `MAX_REPLY_BYTES` unless the caller checks more itself. */
  maxBytes = MAX_REPLY_BYTES,
): Promise<JsonMap> {
  let response: HttpResponse;
  try {
    response = await http.postJson(
      operationUrl(base, operation),
      stringifyJson(body),
      REQUEST_TIMEOUT_MS,
      maxBytes,
    );
  } catch (e) {
    if (e instanceof ReplyTooLargeError) throw new SyncError(REPLY_TOO_LARGE);
    throw new SyncError(NO_CONNECTION);
  }
  if (response.body.length > maxBytes) throw new SyncError(REPLY_TOO_LARGE);
  const parsed = replyObject(response);
  if (response.status >= 400) {
    const reply = parsed ?? new Map();
    const error = reply.get("error");
    if (typeof error === "string" && error !== "") throw refused(new SyncError(error), response.status);
    // {n}: the stored message is filled in, and the translator finds numbers through {n}
    throw refused(new SyncError("Sync failed ({n}).", { n: response.status }), response.status);
  }
  if (parsed === null) {
    if (strict) throw new SyncError(UNREADABLE_REPLY);
    return new Map();
  }
  sizes.set(parsed, response.body.length);
  return parsed;
}

function replyObject(response: HttpResponse): JsonMap | null {
  let text: string;
  try {
    text = new TextDecoder(charsetOf(response.contentType)).decode(response.body);
  } catch {
    text = new TextDecoder("latin1").decode(response.body);
  }
  const value = tryParseJson(text);
  return value !== undefined && isJsonMap(value) ? value : null;
}

/** The character set a Content-Type names; Latin-1 when it names none. */
function charsetOf(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return m ? m[1] : "latin1";
}
