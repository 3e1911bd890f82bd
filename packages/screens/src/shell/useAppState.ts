import { currentLanguage } from "@brennic/core";
import type { AppState } from "@brennic/records";
import { useCallback, useSyncExternalStore } from "react";

const subscribeLanguage = (listener: () => void) => currentLanguage.subscribe(listener);
const languageSnapshot = () => currentLanguage.value;

/**
 * The one way a screen listens: it re-renders whenever the controller notifies or the language
 * changes, and reads everything afresh through the controller. Returns the language code.
 */
export function useAppState(app: AppState): string {
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  useSyncExternalStore(subscribe, () => app.changeCount);
  return useSyncExternalStore(subscribeLanguage, languageSnapshot);
}

/** Listens to the language alone, for a page that must not follow record changes. */
export function useLanguage(): string {
  return useSyncExternalStore(subscribeLanguage, languageSnapshot);
}
