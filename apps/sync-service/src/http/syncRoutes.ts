/*
 * Answers the JSON POST requests by which devices sign up, set up a copy, pull from it and push to
 * it. State, init, pull and push share one path: the body must be an object, the account key must
 * resolve, the fields must pass their patterns, and only then is storage called with the account's
 * number and the app name. Failures leave as a thrown ServiceError carrying the HTTP status and a
 * text for the user. The module keeps no state between requests; accounts, limits and data live
 * behind the options. Pull differs in writing its JSON by hand into a buffer, and push in checking
 * the account before its body is parsed.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountRegistry } from "../accounts/accountRegistry";
import type { SignupLimit } from "../accounts/signupLimit";
import {
  type PageLimits,
  type PullPage,
  type PushItem,
  type PushLimits,
  QuotaExceeded,
  type SyncStorage,
} from "../storage/syncStorage";
import { accountFirst } from "./requestBody";
import { ServiceError } from "./serviceError";
import type { ServiceLog } from "./serviceLog";

export interface SyncRouteOptions {
  readonly storage: SyncStorage;
  readonly accounts: AccountRegistry;
  readonly signupOpen: boolean;
  /** When set, sign-up needs this code in "invite". */
  readonly signupInviteCode: string | null;
  readonly signupLimit: SignupLimit;
  /** The address group a request counts in (the proxy's word for it when behind one). */
  readonly clientGroup: (request: FastifyRequest) => string;
  readonly pageLimits: PageLimits;
  readonly pushLimits: PushLimits;
  readonly maxPushItems: number;
  /** Characters of one item's blob at most. */
  readonly itemLimit: number;
  /** Body limits: before the account is known, and for a push from a known account. */
  readonly anonymousBodyLimit: number;
  readonly pushBodyLimit: number;
  readonly log: ServiceLog;
  /**
   * Called beside a thrown error, not in place of it: it only records the refusal, so a caller
   * must still throw.
   */
  readonly refused: (
    event: string,
    request: FastifyRequest,
    fields?: { [name: string]: string | number },
  ) => void;
}

type Body = { [name: string]: unknown };

const DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/;
const APP = /^[a-z0-9][a-z0-9-]{0,63}$/;
const NAME = /^[0-9a-f]{64}$/;
/**
 * Takes both the standard and the URL-safe alphabet, and the empty string too. It checks
 * characters only, not that the length is a multiple of four.
 */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

const NO_COPY = "There is no copy in the cloud for this account yet. Turn sync on again.";

/**
 * Rejects arrays and null by hand because typeof reports "object" for both.
 */
function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) {
    throw new ServiceError(400, "The request must be a JSON object.");
  }
  return b as Body;
}

/** The account and app a request speaks for, after checking its key and fields. */
async function caller(options: SyncRouteOptions, body: Body): Promise<{ account: number; app: string }> {
  // The account comes first, so an unknown key gets 401 even when the other fields are malformed
  // too.
  const account = await options.accounts.resolve(body.account);
  if (account === null) {
    throw new ServiceError(
      401,
      "This sync account is not known here. Check the account key in the sync settings.",
    );
  }
  if (typeof body.device_id !== "string" || !DEVICE_ID.test(body.device_id)) {
    throw new ServiceError(400, "The request's device_id is missing or malformed.");
  }
  if (typeof body.app !== "string" || !APP.test(body.app)) {
    throw new ServiceError(400, "The request's app is missing or malformed.");
  }
  return { account, app: body.app };
}

/**
 * timingSafeEqual throws on inputs of different lengths. Hashing both sides first gives it 32
 * bytes each, whatever length was typed.
 */
function sameCode(given: unknown, code: string): boolean {
  if (typeof given !== "string") return false;
  const digest = (t: string) => createHash("sha256").update(t, "utf8").digest();
  return timingSafeEqual(digest(given), digest(code));
}

/**
 * Checks the whole list before anything is stored: one bad item refuses the entire push. The count
 * is tested first, so an overlong list is never walked.
 */
function pushItems(value: unknown, max: number, itemLimit: number): PushItem[] {
  if (!Array.isArray(value)) throw new ServiceError(400, "The push has no list of items.");
  if (value.length > max) throw new ServiceError(400, `A push may hold at most ${max} items.`);
  return value.map((x): PushItem => {
    const item = x as Body;
    if (
      typeof item !== "object" ||
      item === null ||
      typeof item.k !== "string" ||
      !NAME.test(item.k) ||
      !Number.isSafeInteger(item.rev) ||
      (item.rev as number) < 0 ||
      typeof item.del !== "boolean" ||
      typeof item.blob !== "string" ||
      !BASE64.test(item.blob)
    ) {
      throw new ServiceError(400, "A pushed item is malformed: it needs k, rev, del and blob.");
    }
    if (item.blob.length > itemLimit) {
      throw new ServiceError(
        413,
        `A pushed item is larger than this sync service keeps (at most ${itemLimit.toLocaleString("en-US")} characters).`,
      );
    }
    // Builds a new object from the four checked fields, so extra properties a device sent go no
    // further.
    return { k: item.k, rev: item.rev as number, del: item.del, blob: item.blob };
  });
}

/**
 * Asks only whether the blob can stand in JSON unescaped, so "=" may appear anywhere, unlike in
 * BASE64.
 */
const PLAIN_BLOB = /^[A-Za-z0-9+/_=-]*$/;
/** The most bytes an item's reply adds besides its blob's own. */
const ITEM_FRAME = ',{"blob":"","del":false}'.length;

/**
 * The pull reply's bytes, put together without JSON.stringify: a page may hold a blob of many
 * megabytes, and a blob of base64 needs no escaping, so it is copied once, as it is, into one
 * buffer sized beforehand.
 */
function pullReply(page: PullPage): Buffer {
  const head = `{"verifier":${JSON.stringify(page.verifier)},"items":[`;
  const tail = `],"seq":${page.seq},"more":${page.more}}`;
  // Only a blob that is not plain base64 (none the service stores today) goes through escaping.
  const escaped = page.items.map((item) => (PLAIN_BLOB.test(item.blob) ? null : JSON.stringify(item.blob)));
  // An upper bound, not the exact size. ITEM_FRAME is 24, so a plain blob of 100 characters
  // reserves 124 bytes; as the first item, with del true, it takes 8 + 2 + 100 + 12 = 122. Escaped
  // text brings its own quotes, which the frame counts again. The tail holds only ASCII, so its
  // length is its byte count.
  let size = Buffer.byteLength(head) + tail.length;
  page.items.forEach((item, i) => {
    const text = escaped[i];
    size += ITEM_FRAME + (text === null ? item.blob.length : Buffer.byteLength(text));
  });
  // The memory is not zeroed, so whatever lies past the last write must not be sent; the subarray
  // at the end cuts it off.
  const bytes = Buffer.allocUnsafe(size);
  let at = bytes.write(head, 0, "utf8");
  page.items.forEach((item, i) => {
    at += bytes.write(i > 0 ? ',{"blob":' : '{"blob":', at, "latin1");
    const text = escaped[i];
    // PLAIN_BLOB admits only ASCII, so latin1 writes one byte per character, matching the length
    // counted above. The quotes (0x22) are added here because the blob did not pass through
    // JSON.stringify.
    if (text === null) {
      bytes[at++] = 0x22;
      at += bytes.write(item.blob, at, "latin1");
      bytes[at++] = 0x22;
    } else at += bytes.write(text, at, "utf8");
    at += bytes.write(item.del ? ',"del":true}' : ',"del":false}', at, "latin1");
  });
  at += bytes.write(tail, at, "latin1");
  return bytes.subarray(0, at);
}

/** POST /api/sync/<operation>: the four operations devices use, plus sign-up and its offer. */
export function registerSyncRoutes(app: FastifyInstance, options: SyncRouteOptions): void {
  const { storage } = options;
  const small = { bodyLimit: options.anonymousBodyLimit };

  app.post("/api/sync/info", small, async () =>
    options.signupOpen && options.signupInviteCode !== null
      ? { signup: true, invite: true }
      : { signup: options.signupOpen },
  );

  // The order matters: a closed sign-up or a wrong invitation code is refused before the limit is
  // asked, so such attempts take nothing from the address group's allowance. The body is read only
  // when a code is required.
  app.post("/api/sync/signup", small, async (request) => {
    // A form or a plain-text post can come from any web page; JSON cannot cross sites unasked.
    if (!/^application\/json\s*(;|$)/i.test(request.headers["content-type"] ?? "")) {
      throw new ServiceError(415, "Send the request as application/json.");
    }
    if (!options.signupOpen) {
      throw new ServiceError(
        403,
        "Sign-up is closed on this sync service. Ask its operator for an account key.",
      );
    }
    if (options.signupInviteCode !== null && !sameCode(bodyOf(request).invite, options.signupInviteCode)) {
      options.refused("signup-invite-refused", request);
      throw new ServiceError(403, "Sign-up on this sync service needs an invitation code from its operator.");
    }
    const group = options.clientGroup(request);
    if (!(await options.signupLimit.take(group))) {
      options.refused("signup-limit", request);
      throw new ServiceError(429, "Too many new accounts from this address. Try again later.");
    }
    const account = await options.accounts.create();
    options.log.info("signup", { addressGroup: group });
    return { account };
  });

  // A missing copy is a normal answer here, ready: false, whereas pull and push turn it into a
  // 409.
  app.post("/api/sync/state", small, async (request) => {
    const { account, app: appName } = await caller(options, bodyOf(request));
    const copy = await storage.copyState(account, appName);
    return copy ? { ready: true, salt: copy.salt, verifier: copy.verifier } : { ready: false };
  });

  app.post("/api/sync/init", small, async (request) => {
    const body = bodyOf(request);
    const { account, app: appName } = await caller(options, body);
    const salt = body.salt;
    // 16 bytes are 128 bits: 21 characters carry 126, a 22nd the last two, and "==" pads to 24.
    // Only the standard alphabet passes.
    if (typeof salt !== "string" || !/^[A-Za-z0-9+/]{22}==$/.test(salt)) {
      throw new ServiceError(400, "The salt must be the base64 text of 16 bytes.");
    }
    if (
      typeof body.verifier !== "string" ||
      body.verifier.length < 40 ||
      body.verifier.length > 1000 ||
      !BASE64.test(body.verifier)
    ) {
      throw new ServiceError(400, "The verifier is missing or malformed.");
    }
    if (body.reset !== undefined && typeof body.reset !== "boolean") {
      throw new ServiceError(400, "The reset flag must be true or false.");
    }
    // A missing reset counts as false, so an existing copy is replaced only on an explicit true.
    const outcome = await storage.initCopy(account, appName, salt, body.verifier, body.reset === true);
    if (outcome === "exists") {
      throw new ServiceError(
        409,
        "A copy of this business is already in the cloud. Join it with its sync password, or set a new password to replace it.",
      );
    }
    return { ok: true, replaced: outcome === "replaced" };
  });

  app.post("/api/sync/pull", small, async (request, reply) => {
    const body = bodyOf(request);
    const { account, app: appName } = await caller(options, body);
    // Missing or null means from the beginning. A device continues by sending the returned seq as
    // its next since while more is true; an empty page returns since unchanged.
    const since = body.since ?? 0;
    if (!Number.isSafeInteger(since) || (since as number) < 0) {
      throw new ServiceError(400, "since must be a whole number of 0 or more.");
    }
    const page = await storage.pull(account, appName, since as number, options.pageLimits);
    if (!page) throw new ServiceError(409, NO_COPY);
    // The type is set by hand because Fastify would label a Buffer as application/octet-stream.
    return reply.type("application/json; charset=utf-8").send(pullReply(page));
  });

  // Runs at preParsing, ahead of the JSON parser, and learns only whether the key resolves. The
  // handler therefore resolves it again through caller to get the account's number.
  const pushGate = accountFirst(
    options.anonymousBodyLimit,
    options.pushBodyLimit,
    async (key) => (await options.accounts.resolve(key)) !== null,
    (request, why) => options.refused("large-body-without-account", request, { why }),
  );
  app.post("/api/sync/push", { bodyLimit: options.pushBodyLimit, preParsing: pushGate }, async (request) => {
    const body = bodyOf(request);
    const { account, app: appName } = await caller(options, body);
    const items = pushItems(body.items, options.maxPushItems, options.itemLimit);
    try {
      const result = await storage.push(account, appName, items, options.pushLimits);
      // Thrown inside the try, but the catch passes on whatever is not QuotaExceeded, so the 409
      // arrives unchanged.
      if (!result) throw new ServiceError(409, NO_COPY);
      return { accepted: result.accepted, seq: result.seq };
    } catch (e) {
      if (!(e instanceof QuotaExceeded)) throw e;
      options.refused("quota", request, { account, usedBytes: e.usedBytes, quotaBytes: e.quotaBytes });
      // Decimal megabytes with at most one decimal: 1,234,567,890 bytes read as "1,234.6".
      const mb = (e.quotaBytes / 1_000_000).toLocaleString("en-US", { maximumFractionDigits: 1 });
      throw new ServiceError(
        413,
        `This sync account is full: the cloud keeps at most ${mb} MB for it. Remove records you no longer need, or ask the service's operator for more space.`,
      );
    }
  });
}
