import type { SessionLock } from "../platform/session_lock";

export interface OneCopyHooks {
  /** Opens the session and shows the app; called at most once. */
  start(): void;
  /** Another copy runs the session: show that, with `useHere` to move it to this copy. */
  showElsewhere(useHere: () => Promise<void>): void;
  /** Another copy took the session: stop using the stores (after saving what is unsaved). */
  lost(): void;
}

/**
 * Starts this copy of the app only while it holds the session lock, so that
 * one copy at a time runs the Matrix client on the device's stores. A copy
 * that finds the session elsewhere starts by itself once that copy is gone,
 * or at once on "Use here"; whichever comes first starts it.
 */
export async function runAsOnlyCopy(lock: SessionLock, hooks: OneCopyHooks): Promise<void> {
  lock.onLost(hooks.lost);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    hooks.start();
  };
  if ((await lock.claim()) !== "elsewhere") return start();
  hooks.showElsewhere(async () => {
    // A steal is granted at once; the copy it is taken from is told.
    if ((await lock.claim(true)) !== "elsewhere") start();
  });
  void lock.wait().then((held) => held && start());
}
