import type { AppState, JsonMap } from "@brennic/records";
import { useState } from "react";
import { settingsToSave, showsTwoDecimals, startingTexts } from "./settingsFields";

/**
 * The page's edits over the stored settings. A box the user has not touched shows what is
 * stored now, which a sync pass or a restore may change while the page is open; Save writes
 * the settings stored at that moment with the page's edits over them, so it never puts back
 * values another device has changed meanwhile.
 */
export function useSettingsEdits(app: AppState) {
  const [edits, setEdits] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [twoDecimals, setTwoDecimals] = useState<boolean | null>(null);
  const stored = app.store.settings;
  const texts = new Map([...startingTexts(app, stored), ...edits]);
  return {
    texts,
    twoDecimals: twoDecimals ?? showsTwoDecimals(stored),
    setText: (key: string, value: string) => setEdits((m) => new Map(m).set(key, value)),
    setTwoDecimals,
    /** The document Save writes, built from the settings stored now. */
    toSave(): JsonMap {
      const now = app.store.settings;
      const copy: JsonMap = new Map(now);
      if (twoDecimals !== null) copy.set("decimals", twoDecimals ? 2n : 0n);
      return settingsToSave(copy, new Map([...startingTexts(app, now), ...edits]));
    },
    /** After a save the boxes follow the store again. */
    saved(): void {
      setEdits(new Map());
      setTwoDecimals(null);
    },
  };
}
