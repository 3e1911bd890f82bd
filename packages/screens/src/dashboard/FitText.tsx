import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";

/** One line of text that shrinks as a whole when it is wider than its box, never wrapped or cut. */
export function FitText({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      setScale(room > 0 && need > room ? room / need : 1);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Box ref={outer} sx={{ width: "100%", overflow: "hidden", whiteSpace: "nowrap", ...sx }}>
      <Box
        component="span"
        ref={inner}
        sx={{ display: "inline-block", transform: `scale(${scale})`, transformOrigin: "0 50%" }}
      >
        {text}
      </Box>
    </Box>
  );
}
