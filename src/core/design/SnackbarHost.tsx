import Portal from "@mui/material/Portal";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** How long a snack bar stays before it goes away by itself. */
export const snackbarDuration = 4000;

/** Space between a snack bar and what it keeps clear of. */
const CLEARANCE_GAP = 8;

/**
 * Set on the parent of each registered bottom bar: the height a snack bar
 * takes above the bar while one shows (0px otherwise). A list beside the bar
 * can pad its end by it, so that its newest row (a failed message and its
 * Retry) stays in sight above the snack bar.
 */
export const SNACKBAR_SPACE_VAR = "--tolvun-snackbar-space";

interface SnackbarApi {
  show(message: string): void;
  /** Keeps snack bars above the element (a bottom bar such as a composer) while it is on screen; returns the release. */
  keepClear(element: HTMLElement): () => void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

interface Item {
  readonly key: number;
  readonly message: string;
}

/**
 * The one snack-bar host of the app. Snack bars are transient and have no
 * action. A new message closes the one on screen first, so the latest failure
 * is the one the user reads. A snack bar sits above the bottom bars that
 * screens register (the composer): lying over them, it would hide the field
 * being typed in and swallow the next tap on Send. Having no action, it lets
 * taps through to whatever lies beneath it.
 */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  const nextKey = useRef(0);
  const [queue, setQueue] = useState<readonly Item[]>([]);
  const [current, setCurrent] = useState<Item | null>(null);
  const [open, setOpen] = useState(false);
  const [clearance, setClearance] = useState(0);
  const bars = useRef(new Set<HTMLElement>());
  const resizes = useRef<ResizeObserver | null>(null);
  const snackbar = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState(0);

  const measure = useCallback(() => {
    let height = 0;
    for (const bar of bars.current) {
      // A bar on a page covered by another (inert) or without a layout box is not on screen.
      if (!bar.isConnected || bar.closest("[inert]")) continue;
      const rect = bar.getBoundingClientRect();
      if (rect.height === 0) continue;
      height = Math.max(height, window.innerHeight - rect.top);
    }
    setClearance(Math.max(0, Math.round(height)));
  }, []);

  useEffect(() => {
    if (queue.length > 0 && current === null) {
      measure();
      setCurrent(queue[0]!);
      setQueue((q) => q.slice(1));
      setOpen(true);
    } else if (queue.length > 0 && open) {
      setOpen(false);
    }
  }, [queue, current, open, measure]);

  useLayoutEffect(() => {
    // The layout height: it opens with a scale transition, which a bounding rectangle would include.
    const height = open && current ? (snackbar.current?.offsetHeight ?? 0) : 0;
    setSpace(height > 0 && clearance > 0 ? Math.round(height) + CLEARANCE_GAP : 0);
  }, [open, current, clearance]);

  const spread = useCallback(() => {
    for (const bar of bars.current) bar.parentElement?.style.setProperty(SNACKBAR_SPACE_VAR, `${space}px`);
  }, [space]);
  useEffect(spread, [spread]);

  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      resizes.current?.disconnect();
    };
  }, [measure]);

  const api = useMemo<SnackbarApi>(
    () => ({
      show: (message) => setQueue((q) => [...q, { key: nextKey.current++, message }]),
      keepClear: (element) => {
        if (!resizes.current && typeof ResizeObserver !== "undefined") resizes.current = new ResizeObserver(measure);
        bars.current.add(element);
        resizes.current?.observe(element);
        measure();
        return () => {
          bars.current.delete(element);
          resizes.current?.unobserve(element);
          element.parentElement?.style.removeProperty(SNACKBAR_SPACE_VAR);
          measure();
        };
      },
    }),
    [measure],
  );

  const onClose = useCallback((_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss it; it leaves on its own.
    if (reason === "clickaway") return;
    setOpen(false);
  }, []);

  const lift = clearance > 0 ? clearance + CLEARANCE_GAP : undefined;
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Portal>
        <Snackbar
          ref={snackbar}
          key={current?.key}
          open={open}
          autoHideDuration={snackbarDuration}
          onClose={onClose}
          message={current?.message}
          sx={{ pointerEvents: "none", ...(lift !== undefined && { bottom: { xs: lift, sm: lift } }) }}
          slotProps={{ transition: { onExited: () => setCurrent(null) } }}
        />
      </Portal>
    </SnackbarContext.Provider>
  );
}

/** Shows a transient snack bar through the nearest host; does nothing without one. */
export function useShowSnackbar(): (message: string) => void {
  const host = useContext(SnackbarContext);
  return useCallback((message: string) => host?.show(message), [host]);
}

/** A ref for a bottom bar that snack bars must not cover. */
export function useSnackbarClearance(): (element: HTMLElement | null) => (() => void) | undefined {
  const host = useContext(SnackbarContext);
  return useCallback((element: HTMLElement | null) => (element && host ? host.keepClear(element) : undefined), [host]);
}
