/*
 * Holds an online flag and tells subscribers when a test sets it.
 */
import type { NetworkStatus } from "../network";

/** A network the test switches on and off by hand. */
export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  constructor(private isOnline = true) {}

  online(): boolean {
    return this.isOnline;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  /**
   * Listeners are called even when the value stays the same. Looping over a copy keeps the round
   * unaffected by listeners that subscribe or unsubscribe during it.
   */
  set(online: boolean): void {
    this.isOnline = online;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
