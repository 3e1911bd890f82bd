import {
  type FileSystem,
  fetchHttp,
  type Platform,
  type PrintService,
  type SecureStore,
  type UrlOpener,
} from "@brennic/records";
import { browserSaveDialog } from "./browserSaveDialog";
import { bundledAssets } from "./bundledAssets";
import { inputFilePicker } from "./inputFilePicker";
import { webClock, webTimers } from "./webClock";
import { webFileShare } from "./webFileShare";
import { webPresence } from "./webPresence";
import { workerImportReader } from "./workerImportReader";

export interface WebPlatformParts {
  readonly fs: FileSystem;
  readonly secureStore: SecureStore;
  readonly printService: PrintService;
  /** The page's address; the sync service and the downloads are on the same origin unless built otherwise. */
  readonly origin: string;
  /** Build settings: empty texts mean "the page's origin". */
  readonly syncService?: string;
  readonly downloadLocation?: string;
}

export const windowUrlOpener: UrlOpener = {
  async open(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

/** The browser's adapters, bundled for `AppState`. */
export function webPlatform(parts: WebPlatformParts): Platform {
  return {
    fs: parts.fs,
    secureStore: parts.secureStore,
    clock: webClock,
    timers: webTimers,
    http: fetchHttp,
    assets: bundledAssets,
    locales: {
      preferredLocales: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
    },
    filePicker: inputFilePicker,
    saveDialog: browserSaveDialog,
    printService: parts.printService,
    fileShare: webFileShare,
    urlOpener: windowUrlOpener,
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    // the web build is not installed from a package: its updates come through the service worker
    packageExtension: null,
    downloadLocation: parts.downloadLocation || `${parts.origin}/downloads/`,
    defaultSyncService: parts.syncService || parts.origin,
    importReader: typeof Worker === "function" ? workerImportReader() : undefined,
    presence: webPresence,
  };
}
