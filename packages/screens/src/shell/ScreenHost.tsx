import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  LeaveGuardContext,
  type LeaveGuards,
  PageContext,
  type PageHandle,
  type ScreenContext,
  ScreenContextValue,
} from "./screenContext";

/** One step of history: a pushed page, a dialog, or a mark such as the open drawer. */
interface Step {
  readonly id: number;
  readonly kind: "page" | "dialog" | "mark";
  readonly node: ReactNode;
  /** What Back does once the guard lets it. */
  readonly back: () => void;
  guard: (() => Promise<boolean>) | null;
}

export const MESSAGE_MS = 4000;

interface DepthState {
  readonly tarnavoDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as DepthState | null)?.tarnavoDepth;
  return typeof d === "number" ? d : 0;
}

/**
 * The frame every page lives in: the home below, pushed pages above it (lower pages stay
 * mounted so they keep their state), dialogs over the top page and one snack bar.
 * Every page, dialog and mark is one entry of the browser's history, so the phone's Back
 * button closes the top one (asking first where it has unsaved changes).
 */
export function ScreenHost({ children, useHistory = true }: { children: ReactNode; useHistory?: boolean }) {
  const [steps, setSteps] = useState<readonly Step[]>([]);
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(1);
  const shown = useRef<readonly Step[]>([]);
  // History entries of ours above the page's own entry, and whether a jump back we asked for
  // has not arrived yet (pushing meanwhile would land on the wrong entry).
  const depth = useRef(0);
  const travelling = useRef(false);

  const syncHistory = useCallback(() => {
    if (!useHistory || travelling.current) return;
    const want = shown.current.length;
    while (depth.current < want) {
      depth.current++;
      window.history.pushState({ tarnavoDepth: depth.current } satisfies DepthState, "");
    }
    if (depth.current > want) {
      const n = depth.current - want;
      depth.current = want;
      travelling.current = true;
      window.history.go(-n);
    }
  }, [useHistory]);

  const update = useCallback(
    (next: readonly Step[]) => {
      shown.current = next;
      setSteps(next);
      syncHistory();
    },
    [syncHistory],
  );

  const add = useCallback((step: Step) => update([...shown.current, step]), [update]);
  const remove = useCallback(
    (id: number) => {
      if (shown.current.some((s) => s.id === id)) update(shown.current.filter((s) => s.id !== id));
    },
    [update],
  );

  /** Back on one step: its guard may keep it (the history entry is put back then). */
  const leave = useCallback(
    async (step: Step) => {
      if (step.guard && !(await step.guard())) {
        syncHistory();
        return;
      }
      step.back();
    },
    [syncHistory],
  );

  useEffect(() => {
    if (!useHistory) return;
    depth.current = 0;
    window.history.replaceState({ tarnavoDepth: 0 } satisfies DepthState, "");
    const onPop = (e: PopStateEvent) => {
      if (travelling.current) {
        travelling.current = false;
        depth.current = depthOf(e.state);
        syncHistory();
        return;
      }
      const d = depthOf(e.state);
      depth.current = d;
      const top = shown.current[shown.current.length - 1];
      // Back past our steps: the browser leaves the page as it would anyway.
      if (!top || d >= shown.current.length) {
        syncHistory();
        return;
      }
      void leave(top);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [useHistory, syncHistory, leave]);

  const screen = useMemo<ScreenContext>(
    () => ({
      push(node) {
        const id = nextId.current++;
        add({ id, kind: "page", node, back: () => remove(id), guard: null });
      },
      openDialog<T>(render: (answer: (value: T) => void) => ReactNode, dismissed?: T): Promise<T> {
        return new Promise<T>((resolve) => {
          const id = nextId.current++;
          let done = false;
          const answer = (value: T) => {
            if (done) return;
            done = true;
            remove(id);
            resolve(value);
          };
          add({ id, kind: "dialog", node: render(answer), back: () => answer(dismissed as T), guard: null });
        });
      },
      showMessage(text) {
        setMessage({ id: nextId.current++, text });
      },
      historyStep(back, guard) {
        const id = nextId.current++;
        add({ id, kind: "mark", node: null, back, guard: guard ?? null });
        return () => remove(id);
      },
    }),
    [add, remove],
  );

  const pages = steps.filter((s) => s.kind === "page");
  const topPage = pages[pages.length - 1];
  return (
    <ScreenContextValue.Provider value={screen}>
      <Box sx={{ display: pages.length > 0 ? "none" : "contents" }}>{children}</Box>
      {steps.map((s) =>
        s.kind === "mark" ? null : (
          <Layer key={s.id} step={s} top={s === topPage} close={remove} leave={leave} />
        ),
      )}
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

function Layer({
  step,
  top,
  close,
  leave,
}: {
  step: Step;
  top: boolean;
  close: (id: number) => void;
  leave: (step: Step) => Promise<void>;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      close: () => (step.kind === "page" ? close(step.id) : step.back()),
      requestClose: () => void leave(step),
    }),
    [close, leave, step],
  );
  const guards = useMemo<LeaveGuards>(
    () => ({
      set(guard) {
        step.guard = guard;
      },
    }),
    [step],
  );
  const body = (
    <PageContext.Provider value={handle}>
      <LeaveGuardContext.Provider value={guards}>{step.node}</LeaveGuardContext.Provider>
    </PageContext.Provider>
  );
  if (step.kind === "dialog") return body;
  return (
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
      {body}
    </Box>
  );
}
