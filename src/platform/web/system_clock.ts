/*
 * Backs `Clock` with `Date.now` and the global timers, wrapping each timer id in a handle.
 */
import type { Clock, TimerHandle } from "../types";

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) }),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>),
};
