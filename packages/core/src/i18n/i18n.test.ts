import { afterEach, describe, expect, it } from "vitest";
import { LANGUAGES, resolveLanguage } from "./languages";
import { applyLanguage, deviceLanguage, LANGUAGE_KEY, loadLanguage, setLanguage } from "./loadLanguage";
import { currentLanguage, setTranslationTable, translate } from "./translate";

/**
 * `files` maps an asset path to its text; any other path rejects, as a missing file would.
 * `entries` is the storage itself, handed out so a test can read a saved choice or plant one
 * before loading.
 */
function env(locales: readonly string[] | (() => never), files: { [name: string]: string } = {}) {
  const entries = new Map<string, string>();
  return {
    entries,
    secureStore: {
      get: async (k: string) => entries.get(k) ?? null,
      set: async (k: string, v: string) => void entries.set(k, v),
    },
    assets: {
      load: async (name: string) => {
        if (!(name in files)) throw new Error("missing");
        return new TextEncoder().encode(files[name]);
      },
    },
    locales: { preferredLocales: typeof locales === "function" ? locales : () => locales },
  };
}

afterEach(async () => {
  setTranslationTable(new Map());
  currentLanguage.value = "en";
});

describe("translate", () => {
  it("fills placeholders after translation, leaving unknown ones", () => {
    expect(translate("New {what}", { what: "trip" })).toBe("New trip");
    // The table is keyed by the text with its placeholder. Filling first would look up "New
    // viaje", which has no entry.
    setTranslationTable(new Map([["New {what}", "{what} nuevo"]]));
    expect(translate("New {what}", { what: "viaje" })).toBe("viaje nuevo");
    expect(translate("{a} and {b}", { a: 1 })).toBe("1 and {b}");
  });

  it("falls back to the entry with {n} for a text with a number, only without values", () => {
    // "30" is swapped for {n} to find the entry, then put back as it was written. "1,000.5" counts
    // as one number, comma and point included.
    setTranslationTable(new Map([["Trips last {n} days", "Safari za siku {n} zilizopita"]]));
    expect(translate("Trips last 30 days")).toBe("Safari za siku 30 zilizopita");
    expect(translate("Trips last 1,000.5 days")).toBe("Safari za siku 1,000.5 zilizopita");
    // Passing any values turns the number fallback off, even when the text uses none of them.
    expect(translate("Trips last 30 days", { x: 1 })).toBe("Trips last 30 days");
    setTranslationTable(new Map());
    expect(translate("Trips last 30 days")).toBe("Trips last 30 days");
  });
});

describe("languages", () => {
  it("offers seventeen in menu order, Arabic and Urdu right to left, anything else resolving to English", () => {
    // The exact order is checked, English first and the rest by code, so a new language has to be
    // added to this string too.
    expect(LANGUAGES.map((l) => l.code).join(" ")).toBe("en ar bn de es fr hi id ja ko pt ru sw tr ur vi zh");
    expect(LANGUAGES.filter((l) => l.rightToLeft).map((l) => l.code)).toEqual(["ar", "ur"]);
    expect(resolveLanguage("it").code).toBe("en");
  });

  // The first locale with an offered language wins, so "it-IT" is passed over for "fr-FR". Script
  // and region are ignored, "_" works like "-", and "in", the older code for Indonesian, gives
  // "id".
  it.each([
    [["ur-PK", "en-US"], "ur"],
    [["it-IT", "fr-FR"], "fr"],
    [["it"], "en"],
    [["in-ID"], "id"],
    [["zh-Hant-TW"], "zh"],
    [["pt_BR"], "pt"],
  ])("device locales %j give %s", (locales, code) => {
    expect(deviceLanguage({ preferredLocales: () => locales })).toBe(code);
  });

  it("gives English when the locale list cannot be read", () => {
    expect(
      deviceLanguage({
        preferredLocales: () => {
          throw new Error("no");
        },
      }),
    ).toBe("en");
  });
});

describe("loading a language", () => {
  const ur = { "assets/l10n/ur.json": JSON.stringify({ Trips: "دورے", Empty: "", Number: 5 }) };

  it("starts in the device language, skips empty and non-text entries, and tells listeners", async () => {
    const e = env(["ur-PK", "en"], ur);
    // Counts calls between subscribing and `stop()`: the whole load must tell listeners exactly
    // once.
    let told = 0;
    const stop = currentLanguage.subscribe(() => told++);
    await loadLanguage(e);
    stop();
    expect(currentLanguage.value).toBe("ur");
    expect(told).toBe(1);
    expect(translate("Trips")).toBe("دورے");
    expect(translate("Empty")).toBe("Empty");
    expect(translate("Number")).toBe("Number");
  });

  it("stores the choice and prefers it over the device at the next start", async () => {
    const e = env(["en-US"], { "assets/l10n/ar.json": '{"Trips":"رحلات"}' });
    // `setLanguage` takes only a code; it saves into the environment given to the last
    // `loadLanguage`, so this load has to come first.
    await loadLanguage(e);
    await setLanguage("ar");
    expect(e.entries.get(LANGUAGE_KEY)).toBe("ar");
    // Moves away from Arabic without touching the saved choice. As the device asks for English,
    // Arabic after the next load can only come from storage.
    await applyLanguage("en");
    await loadLanguage(e);
    expect(currentLanguage.value).toBe("ar");
    expect(translate("Trips")).toBe("رحلات");
  });

  it("keeps the code but shows English when the file is missing or malformed", async () => {
    // "[1]" parses as JSON but is no table of texts. "sw" below has no file at all, so its load
    // rejects.
    await loadLanguage(env(["de"], { "assets/l10n/de.json": "[1]" }));
    expect(currentLanguage.value).toBe("de");
    expect(translate("Trips")).toBe("Trips");
    await applyLanguage("sw");
    expect(currentLanguage.value).toBe("sw");
  });

  it("resolves a stored code outside the list to English", async () => {
    const e = env(["ur"], ur);
    // The device language is Urdu and its file exists, so English here shows that an unknown saved
    // code does not fall back to the device.
    e.entries.set(LANGUAGE_KEY, "xx");
    await loadLanguage(e);
    expect(currentLanguage.value).toBe("en");
  });
});
