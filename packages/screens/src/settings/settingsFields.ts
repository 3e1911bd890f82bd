import { type AppState, type JsonMap, textOf } from "@brennic/records";

/** The business details on the settings page, in their order. */
export const BUSINESS_FIELDS: readonly { key: string; label: string; hint: string | null }[] = [
  { key: "business", label: "Business name", hint: null },
  { key: "address", label: "Address", hint: null },
  { key: "phone", label: "Phone", hint: null },
  { key: "currency", label: "Currency symbol", hint: "Rs, $, AED, ₹, €" },
  { key: "footer", label: "Note at the bottom of documents", hint: "Thank you for your business." },
];

/** The boxes' starting texts: the stored text, or for a missing currency the one money shows with. */
export function startingTexts(app: AppState, settings: JsonMap): Map<string, string> {
  const texts = new Map<string, string>();
  for (const f of BUSINESS_FIELDS) {
    const v = settings.get(f.key);
    if (v !== undefined) texts.set(f.key, textOf(v));
    else texts.set(f.key, f.key === "currency" ? app.formatter().currency : "");
  }
  return texts;
}

/** The document a save writes: the page's copy with the five texts trimmed, other keys untouched. */
export function settingsToSave(copy: JsonMap, texts: ReadonlyMap<string, string>): JsonMap {
  const next: JsonMap = new Map(copy);
  for (const f of BUSINESS_FIELDS) next.set(f.key, (texts.get(f.key) ?? "").trim());
  return next;
}

/** Two decimals only when "decimals" is the number 2. */
export function showsTwoDecimals(settings: JsonMap): boolean {
  const d = settings.get("decimals");
  return (typeof d === "number" || typeof d === "bigint") && Number(d) === 2;
}
