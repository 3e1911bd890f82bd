import type { Assets } from "@brennic/records";

// Translations and print fonts are separate files of the build, fetched only when first needed
// (and kept by the service worker for offline use).
const urls: Record<string, string> = {
  ...import.meta.glob<string>("../../../../assets/l10n/*.json", {
    query: "?url",
    import: "default",
    eager: true,
  }),
  ...import.meta.glob<string>("../../../../packages/*/fonts/*.ttf", {
    query: "?url",
    import: "default",
    eager: true,
  }),
};
const PRINT_FONTS = "packages/records/fonts/print/";

const byName = new Map<string, string>();
for (const [path, load] of Object.entries(urls)) byName.set(path.replace(/^(\.\.\/)+/, ""), load);

// The print fonts of the other scripts are hundreds of files: their addresses come with the
// first print that needs one, not with the first page.
let printFonts: Promise<void> | null = null;
function printFontUrls(): Promise<void> {
  printFonts ??= import("./printFontUrls").then(({ printFontUrls }) => {
    for (const [path, url] of Object.entries(printFontUrls)) byName.set(path.replace(/^(\.\.\/)+/, ""), url);
  });
  printFonts.catch(() => {
    printFonts = null;
  });
  return printFonts;
}

/** The names the engine asks for ("assets/l10n/ur.json", "packages/core/fonts/…") that the build holds. */
export function bundledAssetNames(): string[] {
  return [...byName.keys()].sort();
}

export const bundledAssets: Assets = {
  async load(name) {
    const key = name.replace(/^\/+/, "");
    if (key.startsWith(PRINT_FONTS)) await printFontUrls();
    const url = byName.get(key);
    if (!url) throw new Error(`No packaged asset ${name}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Asset ${name}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
};
