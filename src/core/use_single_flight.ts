import { useCallback, useRef, useState } from "react";
import { useShownFlag } from "./use_shown_flag";

export interface SingleFlight {
  /** True while a run is under way (for the view: disabled buttons, "Connecting…"). */
  readonly busy: boolean;
  /**
   * Runs `work` unless a run is already under way (then does nothing). A
   * failure goes to `onFailure` only while the screen is still shown; `busy`
   * ends with the run. `work` gets the shown check for its own later steps.
   */
  readonly run: (work: (isShown: () => boolean) => Promise<void>, onFailure?: (error: unknown) => void) => Promise<void>;
  /** True while the component is on screen. */
  readonly isShown: () => boolean;
  /** True from the moment a run starts (before `busy` renders), for a step that must not open meanwhile. */
  readonly isRunning: () => boolean;
}

/**
 * One action at a time for a screen: a tap while it runs does nothing, and a
 * result that arrives after the screen went away changes nothing.
 */
export function useSingleFlight(): SingleFlight {
  const [busy, setBusy] = useState(false);
  // A state update is not seen until the next render: the ref stops a second
  // run started in the same moment.
  const running = useRef(false);
  const shown = useShownFlag();
  const isShown = useCallback(() => shown.current, [shown]);
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    async (work: (isShown: () => boolean) => Promise<void>, onFailure?: (error: unknown) => void) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work(isShown);
      } catch (error) {
        if (shown.current) onFailure?.(error);
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [isShown, shown],
  );
  return { busy, run, isShown, isRunning };
}
