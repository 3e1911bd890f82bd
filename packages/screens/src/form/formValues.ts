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
    if (isAmountKind(field.kind) && text !== "" && Number.isNaN(readAmount(text))) return "Enter a number";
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
