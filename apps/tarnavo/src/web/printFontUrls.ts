// The build's addresses of the print fonts of the other scripts, by their place in the repository.
export const printFontUrls: Record<string, string> = import.meta.glob<string>(
  "../../../../packages/records/fonts/print/*.{woff,json}",
  { query: "?url", import: "default", eager: true },
);
