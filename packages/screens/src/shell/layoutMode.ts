/** How the home shows its destinations at a window width. */
export type LayoutMode = "drawer" | "rail" | "extendedRail";

export function layoutMode(windowWidth: number): LayoutMode {
  if (windowWidth < 900) return "drawer";
  return windowWidth < 1200 ? "rail" : "extendedRail";
}
