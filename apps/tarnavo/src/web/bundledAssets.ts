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

const byName = new Map<string, string>();
for (const [path, load] of Object.entries(urls)) byName.set(path.replace(/^(\.\.\/)+/, ""), load);

/** The names the engine asks for ("assets/l10n/ur.json", "packages/core/fonts/…") that the build holds. */
export function bundledAssetNames(): string[] {
  return [...byName.keys()].sort();
}

export const bundledAssets: Assets = {
  async load(name) {
    const url = byName.get(name.replace(/^\/+/, ""));
    if (!url) throw new Error(`No packaged asset ${name}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Asset ${name}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
};
