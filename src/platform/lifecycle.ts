// The application's lifecycle state, in one observable place.
//   resumed   visible and in front, receiving input
//   inactive  visible but not in front (another window, the app switcher, a system dialog)
//   hidden    not visible (another tab or app in front, screen off)
//   paused    not visible and not running (the page is frozen or being put away)

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  current(): LifecycleState;
  /** Called on every change of state (never for a repeat of the same state). Returns the unsubscribe. */
  subscribe(listener: LifecycleListener): () => void;
}
