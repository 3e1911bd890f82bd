/*
 * Measures an element before the browser paints and again on each resize, until unmount.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The width of an element, following resizes; the window's width until it is measured. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect runs once per mount, so the ref has to be attached in the first render.
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // An element that is not displayed measures 0; the last real width is kept instead.
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
