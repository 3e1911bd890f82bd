import { SyncError } from "../errors";
import type { Http, HttpResponse } from "../platform/ports";
import { isJsonMap, type JsonMap, stringifyJson, tryParseJson } from "../values/json";

/** How long one request may wait for its reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const NO_CONNECTION = "No connection. Sync will try again later.";

/** The address of an operation: the service's base address, "/api/sync/", the operation. */
export function operationUrl(base: string, operation: string): string {
  return `${base.replace(/\/+$/, "")}/api/sync/${operation}`;
}

/**
 * One request to the sync service: the body as compact JSON, the reply as a JSON object (an
 * empty one when it is anything else). No reply, or a status of 400 or more, fails with a
 * `SyncError`.
 */
export async function syncRequest(
  http: Http,
  base: string,
  operation: string,
  body: JsonMap,
): Promise<JsonMap> {
  let response: HttpResponse;
  try {
    response = await http.postJson(operationUrl(base, operation), stringifyJson(body), REQUEST_TIMEOUT_MS);
  } catch {
    throw new SyncError(NO_CONNECTION);
  }
  const reply = replyObject(response);
  if (response.status >= 400) {
    const error = reply.get("error");
    if (typeof error === "string" && error !== "") throw new SyncError(error);
    // {n}: the stored message is filled in, and the translator finds numbers through {n}
    throw new SyncError("Sync failed ({n}).", { n: response.status });
  }
  return reply;
}

function replyObject(response: HttpResponse): JsonMap {
  let text: string;
  try {
    text = new TextDecoder(charsetOf(response.contentType)).decode(response.body);
  } catch {
    text = new TextDecoder("latin1").decode(response.body);
  }
  const value = tryParseJson(text);
  return value !== undefined && isJsonMap(value) ? value : new Map();
}

/** The character set a Content-Type names; Latin-1 when it names none. */
function charsetOf(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return m ? m[1] : "latin1";
}
