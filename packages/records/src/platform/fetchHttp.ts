/*
 * Sends requests through `fetch` and gathers the reply's body into one byte array. `send` makes
 * one abort controller per request and shares it with `readBody`, so the time-out and the size
 * bound stop the same transfer. An error status such as 404 is returned like any other reply; only
 * a failed, aborted or oversized transfer rejects.
 */
import { type Http, type HttpResponse, ReplyTooLargeError } from "./ports";

async function send(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  maxBytes?: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // Cleared only after the body is read, so a reply that starts in time but trickles in is aborted
  // too.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, cache: "no-store" });
    const body = await readBody(res, maxBytes, controller);
    return { status: res.status, contentType: res.headers.get("content-type"), body };
  } finally {
    clearTimeout(timer);
  }
}

/** The reply's bytes; past `maxBytes` the transfer is cut off rather than held in memory. */
async function readBody(
  res: Response,
  maxBytes: number | undefined,
  controller: AbortController,
): Promise<Uint8Array> {
  if (maxBytes === undefined || !res.body) return new Uint8Array(await res.arrayBuffer());
  // A missing header becomes 0 and passes this check; the count of received bytes below then
  // decides.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    controller.abort();
    throw new ReplyTooLargeError(maxBytes);
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the piece is kept: with a bound of 100, pieces of 60 and 50 bytes stop at
    // 110. Exactly 100 bytes pass.
    if (total > maxBytes) {
      controller.abort();
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** HTTP through the standard `fetch`, in the browser and in Node alike. */
export const fetchHttp: Http = {
  postJson: (url, body, timeoutMs, maxBytes) =>
    send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body }, timeoutMs, maxBytes),
  get: (url, timeoutMs) => send(url, { method: "GET" }, timeoutMs),
};
