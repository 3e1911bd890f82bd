import { translate } from "@brennic/core";

/**
 * The three kinds of refusal a person reads. Each carries one English message (the translator's
 * key) and the values of its placeholders, so it can be shown in whatever language is current.
 */
abstract class MessageError extends Error {
  /** The English text with placeholders, as written in the program. */
  readonly key: string;
  readonly values: Readonly<{ [name: string]: string | number }>;

  constructor(key: string, values: { [name: string]: string | number } = {}) {
    super(fill(key, values));
    this.key = key;
    this.values = values;
  }

  /** The message in the current language. */
  translated(): string {
    return translate(this.key, this.values);
  }
}

function fill(key: string, values: { [name: string]: string | number }): string {
  let s = key;
  for (const [k, v] of Object.entries(values)) s = s.split(`{${k}}`).join(String(v));
  return s;
}

/** A refused record operation, restore or action. */
export class UserError extends MessageError {
  override readonly name = "UserError";
}

/** A refusal of one value of a form: shown under that field, the form stays open. */
export class FieldError extends UserError {
  constructor(
    readonly field: string,
    key: string,
    values: { [name: string]: string | number } = {},
  ) {
    super(key, values);
  }
}

/** A refused file or import. */
export class ImportError extends MessageError {
  override readonly name = "ImportError";
}

/** A failed sync step. */
export class SyncError extends MessageError {
  override readonly name = "SyncError";
}

export function isMessageError(e: unknown): e is UserError | ImportError | SyncError {
  return e instanceof UserError || e instanceof ImportError || e instanceof SyncError;
}
