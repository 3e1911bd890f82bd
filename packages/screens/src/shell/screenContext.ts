import { createContext, type ReactNode, useContext } from "react";

/**
 * What a screen needs from the frame it lives in: the page stack, dialogs over the current
 * page and the message area at the bottom. Record actions receive it as their screen context.
 */
export interface ScreenContext {
  /** Pushes a page on the stack; the back control returns to the page below. */
  push(page: ReactNode): void;
  /**
   * Opens a dialog and waits for its answer. `render` receives the function that closes it with
   * an answer; dismissing the dialog must answer through it too.
   */
  openDialog<T>(render: (answer: (value: T) => void) => ReactNode): Promise<T>;
  /** Shows one line at the bottom for 4 seconds. */
  showMessage(text: string): void;
}

export const ScreenContextValue = createContext<ScreenContext | null>(null);

export function useScreen(): ScreenContext {
  const screen = useContext(ScreenContextValue);
  if (!screen) throw new Error("A screen is shown outside the screen host");
  return screen;
}

export function isScreenContext(value: unknown): value is ScreenContext {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ScreenContext).push === "function" &&
    typeof (value as ScreenContext).openDialog === "function" &&
    typeof (value as ScreenContext).showMessage === "function"
  );
}

/** The page a component is drawn on, so that it can close itself. */
export interface PageHandle {
  close(): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle | null {
  return useContext(PageContext);
}
