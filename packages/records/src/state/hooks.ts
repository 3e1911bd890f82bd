import type { FieldDef } from "../definition/types";
import type { Value } from "../store/record";
import type { AppState } from "./appState";

/** More for the values dialog. */
export interface AskOptions {
  /**
   * Runs on Save with the entered values; a refusal (`UserError`, `FieldError`) keeps the form
   * open with what was typed and the message.
   */
  readonly accept?: (entered: Map<string, Value>) => Promise<void> | void;
  /** The collection whose form help applies, and the values the form does not ask for. */
  readonly collection?: string;
  readonly context?: ReadonlyMap<string, Value>;
}

/**
 * The values dialog: opens a form for the fields and returns the entered values (one entry per
 * field, in field order), or null when the user leaves without saving.
 */
export type AskValues = (
  screen: unknown,
  app: AppState,
  title: string,
  fields: readonly FieldDef[],
  saveLabel: string,
  initial: ReadonlyMap<string, Value>,
  options?: AskOptions,
) => Promise<Map<string, Value> | null>;

let hook: AskValues | null = null;

/** Installed once by the entry point (the screens' form), or by a test. */
export function installAskValues(fn: AskValues | null): void {
  hook = fn;
}

/** Lets definition code ask the user for values without holding a screen. */
export function askValues(
  screen: unknown,
  app: AppState,
  title: string,
  fields: readonly FieldDef[],
  saveLabel = "Save",
  initial: ReadonlyMap<string, Value> = new Map(),
  options: AskOptions = {},
): Promise<Map<string, Value> | null> {
  if (!hook) throw new Error("No values dialog is installed");
  return hook(screen, app, title, fields, saveLabel, initial, options);
}

/** A yes-or-no question over the current page; every text already translated. */
export interface Question {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export type AskConfirm = (screen: unknown, question: Question) => Promise<boolean>;

let confirmHook: AskConfirm | null = null;

/** Installed once by the entry point (the screens' dialog), or by a test. */
export function installAskConfirm(fn: AskConfirm | null): void {
  confirmHook = fn;
}

/** Lets definition code ask before it goes on; true only when the user confirms. */
export function askConfirm(screen: unknown, question: Question): Promise<boolean> {
  if (!confirmHook) throw new Error("No question dialog is installed");
  return confirmHook(screen, question);
}
