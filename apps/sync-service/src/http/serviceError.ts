import { StorageBusy } from "../storage/syncStorage";

/** A refusal with its HTTP status and a message a person can read; sent as {"error": …}. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** The reply text for an error Fastify or a handler raised; server faults never show their detail. */
export function describeError(e: unknown): { status: number; message: string } {
  if (e instanceof ServiceError) return { status: e.status, message: e.message };
  if (e instanceof StorageBusy)
    return { status: 503, message: "The sync service is busy. Sync will try again later." };
  const status =
    typeof (e as { statusCode?: unknown })?.statusCode === "number"
      ? (e as { statusCode: number }).statusCode
      : 500;
  const code = (e as { code?: unknown })?.code;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "The request is too large." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Send the request as application/json." };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "The request has no body." };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, message: "The request's length is wrong." };
  }
  if (status === 400 || (e instanceof SyntaxError && status < 500)) {
    return { status: 400, message: "The request is not valid JSON." };
  }
  if (status >= 400 && status < 500) return { status, message: "The request was refused." };
  return { status: 500, message: "The sync service had a problem. Try again later." };
}
