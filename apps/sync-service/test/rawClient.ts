/*
 * Sends test requests to a running service over node:http or a bare TCP socket, giving callers the
 * raw reply headers, a choice of source address and the unparsed bytes. An operation name and a
 * body become a POST under /api/sync/ that resolves with a Reply once the answer is complete,
 * whatever its status. The socket helper leaves HTTP out, so a test can write text no HTTP client
 * would send and read what comes back.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";

export const DEVICE = "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
export const SALT = "AAECAwQFBgcICQoLDA0ODw==";
export const VERIFIER =
  "oKGio6SlpqeoqaqrOFDfJOcpQgPmeCwmoCZvB9PRoT00/HOhLWxt6tk3Cllitf0KYCg1oU8qHF5mlHWXBc+cP3pp";

export const keyedName = (n: number) => n.toString(16).padStart(64, "0");

export interface Reply {
  status: number;
  headers: { [name: string]: string | string[] | undefined };
  text: string;
  json: { [k: string]: unknown };
}

/**
 * A POST through node:http, from a chosen loopback address if asked; the whole body in one
 * write, so an early answer (413, 401) can still be read.
 */
export function postRaw(
  url: string,
  path: string,
  body: string | Buffer,
  options: { headers?: { [name: string]: string }; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      localAddress: options.localAddress,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        ...options.headers,
      },
      agent: false,
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (d: Buffer) => {
        text += d.toString();
      });
      res.on("end", () => {
        // Text that is not JSON leaves json as an empty object, so status and text can still be
        // checked.
        let json = {};
        try {
          json = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

export const op = (url: string, operation: string, body: object, options?: Parameters<typeof postRaw>[3]) =>
  postRaw(url, `/api/sync/${operation}`, JSON.stringify(body), options);

/** A socket from a chosen loopback address; `closed` resolves with everything it received. */
export function openSocket(port: number, localAddress = "127.0.0.1") {
  const socket: Socket = connect({ port, host: "127.0.0.1", localAddress });
  let received = "";
  socket.on("data", (d) => {
    received += d.toString();
  });
  // An "error" event without a listener would end the test process; "close" still follows and
  // settles `closed`.
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  // Settles only on success; a refused connection shows through `closed`, which then resolves with
  // an empty string.
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed, connected, received: () => received };
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
