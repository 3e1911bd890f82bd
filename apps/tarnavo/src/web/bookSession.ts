import type { AppState } from "@brennic/records";
import { BookLock, type LockRequester, type TabChannel } from "./bookLock";
import type { GatedFileSystem } from "./gatedFileSystem";

/** A lock for browsers without Web Locks: this tab is the only one that can ask, so it holds. */
const soleTab: LockRequester = {
  request: async (_name, _options, callback) => callback({}),
};
const silentChannel: TabChannel = { postMessage: () => undefined, addEventListener: () => undefined };

/** Resolves once no sync pass is running: a pass ends by writing what it received. */
export function whenSyncIdle(app: Pick<AppState, "isSyncing" | "subscribe">): Promise<void> {
  if (!app.isSyncing) return Promise.resolve();
  return new Promise((done) => {
    const stop = app.subscribe(() => {
      if (app.isSyncing) return;
      stop();
      done();
    });
  });
}

/**
 * Opens the record book in this tab when no other tab has it: the first time it starts the
 * app (without waiting for it); when the book comes back it starts again, reading the
 * documents and the sync state afresh, since another tab may have changed them meanwhile.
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
        await app.start();
      } else {
        started = true;
        void app.start();
      }
    },
    beforeRelease: async () => {
      await whenSyncIdle(app);
      await gate.drain();
      gate.closeGate();
    },
  });
  void lock.open();
  return lock;
}
