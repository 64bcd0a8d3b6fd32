import Portal from "@mui/material/Portal";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** How long a snack bar stays before it goes away by itself. */
export const snackbarDuration = 4000;

interface SnackbarApi {
  show(message: string): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

interface Item {
  readonly key: number;
  readonly message: string;
}

/**
 * The one snack-bar host of the app. Snack bars are transient and have no
 * action. A new message closes the one on screen first, so the latest failure
 * is the one the user reads.
 */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  const nextKey = useRef(0);
  const [queue, setQueue] = useState<readonly Item[]>([]);
  const [current, setCurrent] = useState<Item | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (queue.length > 0 && current === null) {
      setCurrent(queue[0]!);
      setQueue((q) => q.slice(1));
      setOpen(true);
    } else if (queue.length > 0 && open) {
      setOpen(false);
    }
  }, [queue, current, open]);

  const api = useMemo<SnackbarApi>(
    () => ({
      show: (message) => setQueue((q) => [...q, { key: nextKey.current++, message }]),
    }),
    [],
  );

  const onClose = useCallback((_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss it; it leaves on its own.
    if (reason === "clickaway") return;
    setOpen(false);
  }, []);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Portal>
        <Snackbar
          key={current?.key}
          open={open}
          autoHideDuration={snackbarDuration}
          onClose={onClose}
          message={current?.message}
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
