/*
 * Draws a progress bar whose two elements exist only between `show` and `hide`; `set` writes
 * through the stored references and does nothing visible without them.
 */
import { translate as t } from "@brennic/core";

/** A thin bar along the top of the page while a file is being read; `null` done hides it. */
export class ImportProgressBar {
  private element: HTMLDivElement | null = null;
  private fill: HTMLDivElement | null = null;

  show(): void {
    // A repeated call keeps the present bar and its progress.
    if (this.element) return;
    const bar = document.createElement("div");
    bar.className = "import-progress";
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", t("Reading the file…"));
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    const fill = document.createElement("div");
    bar.append(fill);
    document.body.append(bar);
    this.element = bar;
    this.fill = fill;
    // Comes after the fields are stored, because `set` reaches the elements only through them.
    this.set(0);
  }

  set(fraction: number): void {
    // Kept within 0 to 100: 0.456 gives 46, 1.2 gives 100.
    const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
    this.element?.setAttribute("aria-valuenow", String(percent));
    if (this.fill) this.fill.style.width = `${percent}%`;
  }

  hide(): void {
    this.element?.remove();
    this.element = null;
    this.fill = null;
  }
}
