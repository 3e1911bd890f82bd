import type { AppState } from "@brennic/records";
import { BookLock, type LockRequester, type TabChannel } from "./bookLock";
import type { GatedFileSystem } from "./gatedFileSystem";

/** A lock for browsers without Web Locks: this tab is the only one that can ask, so it holds. */
const soleTab: LockRequester = {
  request: async (_name, _options, callback) => callback({}),
};
const silentChannel: TabChannel = { postMessage: () => undefined, addEventListener: () => undefined };

/**
 * Opens the record book in this tab when no other tab has it: the first time it starts the
 * app (without waiting for it); when the book comes back the app reads everything afresh (the
 * documents, the sync state and keys), since another tab may have changed any of it meanwhile.
 * A tab that gives the book away stops its sync timers and lets its last pass and writes end
 * first; after that it writes nothing.
 */
export function openBookSession(app: AppState, gate: GatedFileSystem): BookLock {
  const name = `${app.definition.slug}.record-book`;
  let started = false;
  const lock = new BookLock({
    name,
    locks: (navigator.locks as LockRequester | undefined) ?? soleTab,
    channel: typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : silentChannel,
    whenAcquired: async () => {
      gate.openGate();
      if (started) {
        await app.takeBack();
      } else {
        started = true;
        void app.start();
      }
    },
    beforeRelease: async () => {
      await app.handOver();
      await gate.drain();
      gate.closeGate();
    },
  });
  void lock.open();
  return lock;
}
