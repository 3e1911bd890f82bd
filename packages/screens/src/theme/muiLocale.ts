import {
  arSD,
  bnBD,
  deDE,
  enUS,
  esES,
  frFR,
  hiIN,
  idID,
  jaJP,
  koKR,
  type Localization,
  ptPT,
  ruRU,
  trTR,
  urPK,
  viVN,
  zhCN,
} from "@mui/material/locale";

// The toolkit's own texts (tooltips of its controls) in the interface language; Swahili has none.
const LOCALES: { readonly [code: string]: Localization } = {
  en: enUS,
  ar: arSD,
  bn: bnBD,
  de: deDE,
  es: esES,
  fr: frFR,
  hi: hiIN,
  id: idID,
  ja: jaJP,
  ko: koKR,
  pt: ptPT,
  ru: ruRU,
  tr: trTR,
  ur: urPK,
  vi: viVN,
  zh: zhCN,
};

export function muiLocale(code: string): Localization {
  return LOCALES[code] ?? enUS;
}
