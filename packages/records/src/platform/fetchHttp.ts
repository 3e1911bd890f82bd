import type { Http, HttpResponse } from "./ports";

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, cache: "no-store" });
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get("content-type"), body };
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP through the standard `fetch`, in the browser and in Node alike. */
export const fetchHttp: Http = {
  postJson: (url, body, timeoutMs) =>
    send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body }, timeoutMs),
  get: (url, timeoutMs) => send(url, { method: "GET" }, timeoutMs),
};
