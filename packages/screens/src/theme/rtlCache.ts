import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

let ltr: EmotionCache | null = null;
let rtl: EmotionCache | null = null;

/** The style cache of a direction: right to left flips every side-specific rule. */
export function styleCache(direction: "ltr" | "rtl"): EmotionCache {
  if (direction === "rtl") {
    rtl ??= createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });
    return rtl;
  }
  ltr ??= createCache({ key: "mui" });
  return ltr;
}
