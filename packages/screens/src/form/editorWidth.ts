/** An editor's width: fixed on wide windows, the window less the page margins on narrow ones. */
export function editorWidth(windowWidth: number, multiline: boolean): number {
  if (windowWidth >= 820) return multiline ? 736 : 360;
  return Math.max(0, windowWidth - 40);
}
