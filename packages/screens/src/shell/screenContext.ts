import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";

/**
 * What a screen needs from the frame it lives in: the page stack, dialogs over the current
 * page and the message area at the bottom. Record actions receive it as their screen context.
 */
export interface ScreenContext {
  /** Pushes a page on the stack; the back control returns to the page below. */
  push(page: ReactNode): void;
  /**
   * Opens a dialog and waits for its answer. `render` receives the function that closes it with
   * an answer; dismissing the dialog must answer through it too. The phone's Back button
   * answers `dismissed`.
   */
  openDialog<T>(render: (answer: (value: T) => void) => ReactNode, dismissed?: T): Promise<T>;
  /** Shows one line at the bottom for 4 seconds. */
  showMessage(text: string): void;
  /**
   * Makes something the user opened outside the page stack (the drawer, a destination other
   * than the dashboard) one step of history while `open` holds; Back calls `back`.
   * Returns the function that removes the step.
   */
  historyStep?(back: () => void, guard?: () => Promise<boolean>): () => void;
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

/** The page or dialog a component is drawn on, so that it can close itself. */
export interface PageHandle {
  /** Closes at once. */
  close(): void;
  /** Closes as Back would: asks first when something on it has unsaved changes. */
  requestClose(): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * Where a layer keeps the question asked before it is left (Back, ×, another destination):
 * resolves true when leaving is fine.
 */
export interface LeaveGuards {
  set(guard: (() => Promise<boolean>) | null): void;
}

export const LeaveGuardContext = createContext<LeaveGuards | null>(null);

/** While `guard` is given, leaving the page or dialog this is drawn on asks it first. */
export function useLeaveGuard(guard: (() => Promise<boolean>) | null): void {
  const guards = useContext(LeaveGuardContext);
  const latest = useRef(guard);
  latest.current = guard;
  const on = guard !== null;
  useEffect(() => {
    if (!guards || !on) return;
    guards.set(() => latest.current?.() ?? Promise.resolve(true));
    return () => guards.set(null);
  }, [guards, on]);
}
