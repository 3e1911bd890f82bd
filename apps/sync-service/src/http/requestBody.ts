import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServiceError } from "./serviceError";

/** Deepest nesting a request may have: the protocol needs three levels (body, items, item). */
export const MAX_DEPTH = 16;
/** Most values (members and list entries) in one request: 500 items of four members fit often. */
export const MAX_VALUES = 20_000;

/**
 * Checks nesting depth and value count in one pass over the bytes before JSON.parse runs, so a
 * hostile body costs a linear scan and no more.
 */
export function checkJsonShape(bytes: Buffer, maxDepth = MAX_DEPTH, maxValues = MAX_VALUES): void {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
      continue;
    }
    if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) {
      if (++depth > maxDepth) throw new ServiceError(400, "The request is nested too deeply.");
      values++;
    } else if (b === 0x7d || b === 0x5d) depth--;
    else if (b === 0x2c) values++;
    if (values > maxValues) throw new ServiceError(400, "The request holds too many values.");
  }
}

/** Only JSON is taken, and only after its shape was checked; every other type gets 415. */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) {
      done(new ServiceError(400, "The request has no body."), undefined);
      return;
    }
    try {
      checkJsonShape(bytes);
      done(null, JSON.parse(bytes.toString("utf8")));
    } catch (e) {
      done(
        e instanceof ServiceError ? e : new ServiceError(400, "The request is not valid JSON."),
        undefined,
      );
    }
  });
}

const ACCOUNT_MEMBER = /"account"\s*:\s*"([A-Za-z0-9_-]{16,128})"/;

/**
 * Reads the start of a body, at most `max` bytes, and puts it back on the stream. `ended` tells
 * whether that was all of it.
 */
function peek(stream: Readable, max: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (ended: boolean) => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.pause();
      const head = Buffer.concat(parts, size);
      if (size > 0) stream.unshift(head);
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer) => {
      parts.push(chunk);
      size += chunk.length;
      if (size > max) finish(false);
    };
    const onEnd = () => finish(true);
    const onError = (e: Error) => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      reject(e);
    };
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
  });
}

/**
 * A preParsing hook for requests that may be large: beyond `anonymousLimit` bytes, the body's
 * leading "account" member must name a known account before any more of it is read. An
 * unknown account is told so at once (401); a body without one is refused as too large.
 */
export function accountFirst(
  anonymousLimit: number,
  limit: number,
  known: (key: string) => Promise<boolean>,
  refused: (request: FastifyRequest, why: string) => void,
) {
  return async (request: FastifyRequest, _reply: unknown, payload: Readable): Promise<Readable> => {
    const length = Number(request.headers["content-length"]);
    if (Number.isFinite(length) && length <= anonymousLimit) return payload;
    if (Number.isFinite(length) && length > limit) throw new ServiceError(413, "The request is too large.");
    const { head, ended } = await peek(payload, anonymousLimit);
    if (ended) return payload;
    const key = ACCOUNT_MEMBER.exec(head.toString("latin1"))?.[1];
    if (key !== undefined && (await known(key))) return payload;
    refused(request, key === undefined ? "no-account" : "unknown-account");
    if (key === undefined) {
      throw new ServiceError(413, "The request is too large.");
    }
    throw new ServiceError(
      401,
      "This sync account is not known here. Check the account key in the sync settings.",
    );
  };
}
