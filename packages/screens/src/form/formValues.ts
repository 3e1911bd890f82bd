import {
  type AppState,
  type FieldDef,
  type FieldKind,
  readAmount,
  TEXT_KINDS,
  textOf,
  type Value,
} from "@brennic/records";

export function isTextKind(kind: FieldKind): boolean {
  return TEXT_KINDS.has(kind);
}

function isAmountKind(kind: FieldKind): boolean {
  return kind === "number" || kind === "money" || kind === "percent";
}

/** The text a box starts with: nothing for no value, 5 for a whole 5.0, else the value's text. */
export function bufferText(value: Value | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" && Number.isInteger(value)) return value.toFixed(0);
  return textOf(value);
}

/** The text buffers of the text-kind fields, filled from the starting values. */
export function startBuffers(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, Value>,
): Map<string, string> {
  const buffers = new Map<string, string>();
  for (const f of fields) if (isTextKind(f.kind)) buffers.set(f.key, bufferText(initial.get(f.key)));
  return buffers;
}

/**
 * The values a form hands to its save function, one per field in field order. Amounts are read
 * leniently; an empty or unreadable amount counts as the whole number 0.
 */
export function enteredValues(
  fields: readonly FieldDef[],
  buffers: ReadonlyMap<string, string>,
  working: ReadonlyMap<string, Value>,
): Map<string, Value> {
  const out = new Map<string, Value>();
  for (const f of fields) {
    if (isTextKind(f.kind)) {
      const text = (buffers.get(f.key) ?? "").trim();
      if (isAmountKind(f.kind)) {
        const x = text === "" ? Number.NaN : readAmount(text);
        out.set(f.key, Number.isNaN(x) ? 0n : x);
      } else {
        out.set(f.key, text);
      }
    } else {
      out.set(f.key, working.get(f.key) ?? null);
    }
  }
  return out;
}

// Words a person may type with an amount; any other letter makes it no number ("12O00").
const CURRENCY_WORDS = ["Rs", "PKR", "INR", "Rupees", "Rupee", "Tk", "BDT", "USD", "EUR", "AED", "SAR"];

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A typed amount: the currency word of the settings (or a common one) may stand before or after
 * it; any other letter makes it unreadable. NaN when it is no number.
 */
export function typedAmount(text: string, currency: string): number {
  let rest = text.trim();
  for (const word of [currency.trim(), ...CURRENCY_WORDS]) {
    if (word === "") continue;
    const w = escaped(word);
    rest = rest.replace(new RegExp(`^${w}\\.?\\s*|\\s*${w}\\.?$`, "iu"), "").trim();
  }
  if (/\p{L}/u.test(rest)) return Number.NaN;
  return readAmount(rest);
}

/** The English message of a failed check of one editor, or null when it passes. */
export function fieldProblem(
  app: AppState,
  field: FieldDef,
  buffers: ReadonlyMap<string, string>,
  working: ReadonlyMap<string, Value>,
): string | null {
  if (isTextKind(field.kind)) {
    const text = (buffers.get(field.key) ?? "").trim();
    if (field.required && text === "") return "Required";
    if (!isAmountKind(field.kind) || text === "") return null;
    const x = typedAmount(text, app.formatter().currency);
    if (Number.isNaN(x)) return "Enter a number";
    if (x < 0 && !field.allowNegative) return "Cannot be negative";
    return null;
  }
  if (!field.required) return null;
  const v = working.get(field.key);
  switch (field.kind) {
    case "date":
      return v === undefined || v === null || textOf(v) === "" ? "Required" : null;
    case "choice":
      return typeof v === "string" && field.choices.includes(v) ? null : "Required";
    case "ref": {
      const id = textOf(v ?? null);
      return id !== "" && field.target !== null && app.store.find(field.target, id) ? null : "Required";
    }
    case "toggle":
    case "text":
    case "multiline":
    case "number":
    case "money":
    case "percent":
    case "phone":
    case "email":
      return null;
  }
}
