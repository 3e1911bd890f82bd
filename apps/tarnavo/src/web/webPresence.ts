import type { Presence } from "@brennic/records";

/** The tab's visibility and the browser's network events, for when sync passes run. */
export const webPresence: Presence = {
  isVisible: () => document.visibilityState === "visible",
  subscribe(listener) {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "shown" : "hidden");
    const onOnline = () => listener("online");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("online", onOnline);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("online", onOnline);
    };
  },
};
