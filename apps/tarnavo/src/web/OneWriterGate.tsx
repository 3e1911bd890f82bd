import { currentLanguage, translate as t } from "@brennic/core";
import { type ReactNode, useSyncExternalStore } from "react";
import type { BookLock } from "./bookLock";

const RTL = new Set(["ar", "ur"]);

/**
 * Shows the app while this tab holds the record book; otherwise a notice over it that the book
 * is open in another tab, with the button that moves it here.
 */
export function OneWriterGate({ lock, children }: { lock: BookLock; children: ReactNode }) {
  const state = useSyncExternalStore(
    (l) => lock.subscribe(l),
    () => lock.state,
  );
  const language = useSyncExternalStore(
    (l) => currentLanguage.subscribe(l),
    () => currentLanguage.value,
  );
  const away = state === "elsewhere" || state === "taking";
  return (
    <>
      <div aria-hidden={away || undefined} inert={away || undefined}>
        {children}
      </div>
      {away && (
        <div
          className="one-writer"
          role="alertdialog"
          aria-labelledby="one-writer-title"
          dir={RTL.has(language) ? "rtl" : "ltr"}
        >
          <div className="one-writer-card">
            <div className="one-writer-mark" aria-hidden="true">
              ⧉
            </div>
            <h1 id="one-writer-title">{t("The record book is open in another tab.")}</h1>
            <p>
              {t("Only one tab can change the records at a time. Close the other tab, or use the book here.")}
            </p>
            <button type="button" disabled={state === "taking"} onClick={() => void lock.takeHere()}>
              {state === "taking" ? t("Moving the record book here…") : t("Use here")}
            </button>
          </div>
        </div>
      )}
    </>
  );
}
