/**
 * The operational log: one JSON line per event (start, stop, faults, refusals), for an operator.
 * Callers pass only what is safe to keep: never an account key, a blob, a body or a salt.
 */
export interface ServiceLog {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export type LogFields = { readonly [name: string]: string | number | boolean | null | undefined };

export function lineLog(write: (line: string) => void = (l) => process.stderr.write(l)): ServiceLog {
  const emit =
    (level: string) =>
    (event: string, fields: LogFields = {}) => {
      write(`${JSON.stringify({ time: new Date().toISOString(), level, event, ...fields })}\n`);
    };
  return { info: emit("info"), warn: emit("warn"), error: emit("error") };
}

export const silentLog: ServiceLog = { info() {}, warn() {}, error() {} };

/**
 * A refusal that a flood repeats thousands of times is written once per key and interval, with
 * how many were left out since.
 */
export function throttled(log: ServiceLog, intervalMs = 60_000, now: () => number = Date.now) {
  const last = new Map<string, { at: number; skipped: number }>();
  return (event: string, key: string, fields: LogFields = {}) => {
    const id = `${event} ${key}`;
    const t = now();
    const seen = last.get(id);
    if (seen && t - seen.at < intervalMs) {
      seen.skipped++;
      return;
    }
    if (last.size > 10_000) last.clear();
    last.set(id, { at: t, skipped: 0 });
    log.warn(event, { ...fields, ...(seen?.skipped ? { alsoSince: seen.skipped } : {}) });
  };
}

/** What a fault may show of itself: its kind and a short message, no stack, no data. */
export function faultFields(e: unknown): LogFields {
  const err = e as { name?: unknown; code?: unknown; message?: unknown };
  return {
    cause: typeof err?.name === "string" ? err.name : typeof e,
    code: typeof err?.code === "string" ? err.code : undefined,
    message: typeof err?.message === "string" ? err.message.slice(0, 200) : undefined,
  };
}
