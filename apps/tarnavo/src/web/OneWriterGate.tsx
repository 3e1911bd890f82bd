/*
 * Lays a blocking notice over the app while another tab has the record book. The lock's state and
 * the current language are both read as external stores, so a change in either redraws it. The
 * button only calls the lock's takeHere; the state changes that follow relabel the button and
 * finally remove the notice.
 */
import { currentLanguage, translate as t } from "@brennic/core";
import { type ReactNode, useSyncExternalStore } from "react";
import type { BookLock } from "./bookLock";

const RTL = new Set(["ar", "ur"]);

/**
 * Shows the app while this tab holds the record book; otherwise a notice over it that the book
 * is open in another tab, with the button that moves it here.
 */
export function OneWriterGate({ lock, children }: { lock: BookLock; children: ReactNode }) {
  // The arrow functions keep the lock as "this" when React calls them.
  const state = useSyncExternalStore(
    (l) => lock.subscribe(l),
    () => lock.state,
  );
  const language = useSyncExternalStore(
    (l) => currentLanguage.subscribe(l),
    () => currentLanguage.value,
  );
  // "opening" is not counted as away, so no notice flashes up before the first answer about the
  // lock.
  const away = state === "elsewhere" || state === "taking";
  // The children stay mounted under the notice and keep their state; inert takes focus and clicks
  // from them. Passing undefined instead of false leaves the attributes out.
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
            <svg className="one-writer-mark" viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
              <path
                fill="currentColor"
                d="M4 8h11a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm1 2v8h9v-8zm3-6h11a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-1v-2h0V6H9v0H7V5a1 1 0 0 1 1-1z"
              />
            </svg>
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
