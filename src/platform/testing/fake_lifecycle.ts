import type { AppLifecycle, LifecycleListener, LifecycleState } from "../lifecycle";

/** A lifecycle moved by hand: `set` tells the listeners when the state changes. */
export class FakeLifecycle implements AppLifecycle {
  private state: LifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  constructor(initial: LifecycleState = "resumed") {
    this.state = initial;
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** How many listeners are subscribed now (to check that views unsubscribe). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
