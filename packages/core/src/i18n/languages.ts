export interface LanguageOption {
  /** Two-letter language code. */
  readonly code: string;
  /** The language's own name. */
  readonly name: string;
  readonly rightToLeft: boolean;
}

/** The languages offered, in the order of every language menu. */
export const LANGUAGES: readonly LanguageOption[] = [
  { code: "en", name: "English", rightToLeft: false },
  { code: "ar", name: "العربية", rightToLeft: true },
  { code: "bn", name: "বাংলা", rightToLeft: false },
  { code: "de", name: "Deutsch", rightToLeft: false },
  { code: "es", name: "Español", rightToLeft: false },
  { code: "fr", name: "Français", rightToLeft: false },
  { code: "hi", name: "हिन्दी", rightToLeft: false },
  { code: "id", name: "Bahasa Indonesia", rightToLeft: false },
  { code: "ja", name: "日本語", rightToLeft: false },
  { code: "ko", name: "한국어", rightToLeft: false },
  { code: "pt", name: "Português", rightToLeft: false },
  { code: "ru", name: "Русский", rightToLeft: false },
  { code: "sw", name: "Kiswahili", rightToLeft: false },
  { code: "tr", name: "Türkçe", rightToLeft: false },
  { code: "ur", name: "اردو", rightToLeft: true },
  { code: "vi", name: "Tiếng Việt", rightToLeft: false },
  { code: "zh", name: "中文", rightToLeft: false },
];

/** The option of a code; any other code resolves to English. */
export function resolveLanguage(code: string | null | undefined): LanguageOption {
  return LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
}
