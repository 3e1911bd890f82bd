import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appVersion } from "../../packages/core/src/update/appVersion";
import { precompressPlugin } from "./src/build/precompressPlugin";
import { PRINT_FONT_DIR, serviceWorkerPlugin } from "./src/build/serviceWorkerPlugin";

const here = dirname(fileURLToPath(import.meta.url));

// The print fonts of the other scripts, and the shaper of Devanagari and Bengali, go in a folder
// of their own: the service worker keeps each one once a print has fetched it, rather than every
// one at install.
const assetFileNames = (asset: { readonly originalFileNames: readonly string[] }) =>
  asset.originalFileNames.some((f) => /\/fonts\/print\/|\/harfbuzzjs\//.test(f.split("\\").join("/")))
    ? `${PRINT_FONT_DIR}[name]-[hash][extname]`
    : "assets/[name]-[hash][extname]";

// The web app: a static site in dist/ that the sync service (or any static host) serves.
// Build settings: VITE_SYNC_SERVICE and VITE_DOWNLOAD_LOCATION (both default to the page's origin).
export default defineConfig({
  root: here,
  base: "/",
  // precompress last: it packs the finished files, the service worker and its list included
  plugins: [
    react(),
    serviceWorkerPlugin({ source: resolve(here, "src/sw/serviceWorker.ts"), appVersion }),
    precompressPlugin(),
  ],
  build: {
    outDir: resolve(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // the print and import code are loaded on first use and are large by nature
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      output: {
        assetFileNames,
      },
    },
  },
  // The worker's build meets the same files (and drops the code that asks for them).
  worker: { format: "es", rollupOptions: { output: { assetFileNames } } },
  server: { fs: { allow: [resolve(here, "../..")] } },
});
