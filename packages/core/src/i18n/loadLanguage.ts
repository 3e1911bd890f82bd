import { resolveLanguage } from "./languages";
import { currentLanguage, installTranslator, setTranslationTable } from "./translate";

/** What localisation needs of the platform; the engine's adapters fit these shapes. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
export interface AssetSource {
  load(name: string): Promise<Uint8Array>;
}
export interface LocaleSource {
  preferredLocales(): readonly string[];
}
export interface LanguageEnvironment {
  readonly secureStore: KeyValueStore;
  readonly assets: AssetSource;
  readonly locales: LocaleSource;
}

export const LANGUAGE_KEY = "bk.lang.v1";

let languagesReadyFlag = false;
let openedStore: KeyValueStore | null = null;
let environment: LanguageEnvironment | null = null;

/** True once the language has begun loading; the language menu waits for it. */
export function languagesReady(): boolean {
  return languagesReadyFlag;
}

const REPLACED: { readonly [old: string]: string } = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };

function languageOfLocale(tag: string): string {
  let code = tag.split(/[-_]/)[0].toLowerCase();
  try {
    code = new Intl.Locale(tag.replace(/_/g, "-")).language;
  } catch {
    // an unusual tag: keep its first part
  }
  return REPLACED[code] ?? code;
}

/** The first preferred locale whose language is offered, else English. */
export function deviceLanguage(locales: LocaleSource): string {
  let list: readonly string[];
  try {
    list = locales.preferredLocales();
  } catch {
    return "en";
  }
  for (const tag of list) {
    const code = languageOfLocale(tag);
    const option = resolveLanguage(code);
    if (option.code === code) return code;
  }
  return "en";
}

/** Makes a language current: loads its table (English has none) and tells the listeners. */
export async function applyLanguage(
  code: string,
  assets: AssetSource | null = environment?.assets ?? null,
): Promise<void> {
  installTranslator();
  const option = resolveLanguage(code);
  let next = new Map<string, string>();
  if (option.code !== "en" && assets) {
    try {
      const bytes = await assets.load(`assets/l10n/${option.code}.json`);
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === "string" && v !== "") next.set(k, v);
      }
    } catch {
      next = new Map();
    }
  }
  setTranslationTable(next);
  currentLanguage.value = option.code;
}

/** At start-up: the stored choice, else the device's language. */
export async function loadLanguage(env: LanguageEnvironment): Promise<void> {
  installTranslator();
  languagesReadyFlag = true;
  environment = env;
  openedStore = env.secureStore;
  let stored: string | null = null;
  try {
    stored = await env.secureStore.get(LANGUAGE_KEY);
  } catch {
    stored = null;
  }
  await applyLanguage(stored ?? deviceLanguage(env.locales), env.assets);
}

/** The language menu's choice: applied now and remembered for the next start. */
export async function setLanguage(code: string): Promise<void> {
  await applyLanguage(code);
  if (openedStore) {
    try {
      await openedStore.set(LANGUAGE_KEY, currentLanguage.value);
    } catch {
      // cannot be written: the choice holds for this run only
    }
  }
}
