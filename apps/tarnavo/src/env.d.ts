/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The sync service's base address baked into the build; empty means the page's own origin. */
  readonly VITE_SYNC_SERVICE?: string;
  /** The vendor's download location ("…/downloads/"); empty means the page's origin + "/downloads/". */
  readonly VITE_DOWNLOAD_LOCATION?: string;
}
