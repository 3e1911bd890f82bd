import { Observable } from "./observable";

export type TranslationValues = { readonly [name: string]: string | number | bigint };
export type Translator = (text: string, values?: TranslationValues) => string;

/** The current language code; the interface root listens and rebuilds. */
export const currentLanguage = new Observable<string>("en");

let table: ReadonlyMap<string, string> = new Map();

/** Replaces the table of the current language (empty for English). */
export function setTranslationTable(next: ReadonlyMap<string, string>): void {
  table = next;
}

export function translationTable(): ReadonlyMap<string, string> {
  return table;
}

const NUMBER_RUN = /\d[\d,.]*/;

/** The table-based translator: English text is the key; placeholders are filled after translation. */
export function translateWithTable(text: string, values: TranslationValues = {}): string {
  const entry = table.get(text);
  const names = Object.keys(values);
  if (entry === undefined && names.length === 0 && table.size > 0) {
    // "Trips last 30 days" finds the entry written with {n} in place of the number.
    const m = NUMBER_RUN.exec(text);
    if (m) {
      const viaN = table.get(`${text.slice(0, m.index)}{n}${text.slice(m.index + m[0].length)}`);
      if (viaN !== undefined) return viaN.split("{n}").join(m[0]);
    }
  }
  let out = entry ?? text;
  for (const name of names) out = out.split(`{${name}}`).join(String(values[name]));
  return out;
}

let hook: Translator = translateWithTable;

/** Installs the process-wide translator (the table-based one unless another is given). */
export function installTranslator(translator: Translator = translateWithTable): void {
  hook = translator;
}

/** Every shown text goes through here. */
export function translate(text: string, values?: TranslationValues): string {
  return hook(text, values);
}
