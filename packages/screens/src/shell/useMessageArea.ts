import { useCallback, useEffect, useRef } from "react";
import { useScreen } from "./screenContext";

/**
 * Taking hold of the message area before an operation waits: the returned function still shows
 * its message after re-renders, and shows nothing once the page is gone.
 */
export function useMessageArea(): () => (text: string) => void {
  const screen = useScreen();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(
    () => (text: string) => {
      if (alive.current) screen.showMessage(text);
    },
    [screen],
  );
}

/** Whether the component is still on screen, for work that finishes after a wait. */
export function useStillShown(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
