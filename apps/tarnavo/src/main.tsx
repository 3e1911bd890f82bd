import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import "@fontsource/public-sans/600.css";
import "@fontsource/public-sans/700.css";
import "./web/arabicScriptFont.css";
import "./web/oneWriterGate.css";
import "./web/importProgressBar.css";
import { installTranslator } from "@brennic/core";
import { AppState } from "@brennic/records";
import { PrintFrameService } from "@brennic/records/platform/web";
import { TarnavoRoot } from "@brennic/screens";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FleetDefinition } from "./fleet";
import { openBookSession } from "./web/bookSession";
import { openBrowserStorage } from "./web/browserStorage";
import { GatedFileSystem } from "./web/gatedFileSystem";
import { OneWriterGate } from "./web/OneWriterGate";
import { requestPersistentStorage } from "./web/persistentStorage";
import { AppUpdates } from "./web/serviceWorkerUpdates";
import { webPlatform } from "./web/webPlatform";

// 1. Storage ready before anything reads it: the private file system where the browser offers it.
const storage = await openBrowserStorage();
const gate = new GatedFileSystem(storage.fs);
const platform = webPlatform({
  fs: gate,
  secureStore: storage.secureStore,
  printService: new PrintFrameService(),
  origin: window.location.origin,
  syncService: import.meta.env.VITE_SYNC_SERVICE,
  downloadLocation: import.meta.env.VITE_DOWNLOAD_LOCATION,
});

// 2–3. The definition, built once, and the one controller.
const app = new AppState(FleetDefinition, platform);

// 4. Start without waiting: this tab starts once it holds the record book.
const book = openBookSession(app, gate);

// The web app is not installed from a package: its new builds arrive through the service worker.
const updates = new AppUpdates();
const update = {
  delivery: "web",
  checkForUpdate: () => updates.waitingVersion(),
  apply: () => void updates.activate(),
} as const;
let storagePersisted: boolean | null = null;

// 5–7. The root, the translator (the values dialog is installed by the root), and run.
installTranslator();
const root = createRoot(document.getElementById("root")!);
function render(): void {
  root.render(
    <StrictMode>
      <OneWriterGate lock={book}>
        <TarnavoRoot app={app} update={update} settings={{ storagePersisted }} />
      </OneWriterGate>
    </StrictMode>,
  );
}
render();

// A browser that may evict the site's storage gets the settings' warning to keep backups.
void requestPersistentStorage().then((granted) => {
  storagePersisted = granted;
  render();
});
