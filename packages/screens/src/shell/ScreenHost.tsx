import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { PageContext, type PageHandle, type ScreenContext, ScreenContextValue } from "./screenContext";

interface StackedPage {
  readonly id: number;
  readonly node: ReactNode;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

export const MESSAGE_MS = 4000;

/**
 * The frame every page lives in: the home below, pushed pages above it (lower pages stay
 * mounted so they keep their state), dialogs over the top page and one snack bar.
 * The browser's back button pops the top page.
 */
export function ScreenHost({ children, useHistory = true }: { children: ReactNode; useHistory?: boolean }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(1);
  // Back steps we caused ourselves when a page closed from the interface.
  const ownBacks = useRef(0);

  const shown = useRef<readonly StackedPage[]>([]);
  shown.current = pages;

  const removePage = useCallback(
    (id: number) => {
      if (!shown.current.some((p) => p.id === id)) return;
      if (useHistory) {
        ownBacks.current++;
        window.history.back();
      }
      shown.current = shown.current.filter((p) => p.id !== id);
      setPages((list) => list.filter((p) => p.id !== id));
    },
    [useHistory],
  );

  useEffect(() => {
    if (!useHistory) return;
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      setPages((list) => list.slice(0, -1));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [useHistory]);

  const screen = useMemo<ScreenContext>(
    () => ({
      push(node) {
        const id = nextId.current++;
        if (useHistory) window.history.pushState({ page: id }, "");
        setPages((list) => [...list, { id, node }]);
      },
      openDialog<T>(render: (answer: (value: T) => void) => ReactNode): Promise<T> {
        return new Promise<T>((resolve) => {
          const id = nextId.current++;
          let done = false;
          const answer = (value: T) => {
            if (done) return;
            done = true;
            setDialogs((list) => list.filter((d) => d.id !== id));
            resolve(value);
          };
          setDialogs((list) => [...list, { id, node: render(answer) }]);
        });
      },
      showMessage(text) {
        setMessage({ id: nextId.current++, text });
      },
    }),
    [useHistory],
  );

  return (
    <ScreenContextValue.Provider value={screen}>
      <Box sx={{ display: pages.length > 0 ? "none" : "contents" }}>{children}</Box>
      {pages.map((p, i) => (
        <PageLayer key={p.id} id={p.id} top={i === pages.length - 1} close={removePage}>
          {p.node}
        </PageLayer>
      ))}
      {dialogs.map((d) => (
        <Box key={d.id} sx={{ display: "contents" }}>
          {d.node}
        </Box>
      ))}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setMessage(null);
        }}
      />
    </ScreenContextValue.Provider>
  );
}

function PageLayer({
  id,
  top,
  close,
  children,
}: {
  id: number;
  top: boolean;
  close: (id: number) => void;
  children: ReactNode;
}) {
  const handle = useMemo<PageHandle>(() => ({ close: () => close(id) }), [close, id]);
  return (
    <PageContext.Provider value={handle}>
      <Box
        sx={{
          display: top ? "flex" : "none",
          flexDirection: "column",
          position: "fixed",
          inset: 0,
          bgcolor: "background.default",
          zIndex: (t) => t.zIndex.appBar + 1,
        }}
      >
        {children}
      </Box>
    </PageContext.Provider>
  );
}
