/*
 * Keeps pending timers in a map and runs them synchronously inside `advance`, so tests of delays
 * need no real waiting.
 */
import type { Clock, TimerHandle } from "../types";

/** A clock that only moves when the test advances it. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as 0, yet even then the callback waits for the next `advance`.
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id as number);
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      // The strict `<` lets timers due at the same moment fire in the order they were set.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      // Time stops at each due moment, so a callback that sets a new 30 ms timer fires at 30, 60
      // and 90 within `advance(100)`.
      this.time = next[1].at;
      next[1].callback();
    }
    this.time = end;
  }

  pendingTimers(): number {
    return this.timers.size;
  }
}
