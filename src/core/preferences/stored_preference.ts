import type { DevLog, SecureStore } from "../../platform/types";
import { logFailure } from "../errors";

/**
 * A small app-wide value kept in the secure store: it starts at its initial
 * value, reads the stored text once started, and writes each change without
 * waiting. The stored text is applied only if nothing overtook the read: the
 * preference was not disposed (or rebuilt) meanwhile and the user has not
 * already chosen a value. A failing read keeps the value; a failing write
 * keeps the new value for this run only; both leave their code in the
 * developer log.
 */
export class StoredPreference<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();
  /** The read in progress; any other value makes its result stale. */
  private pendingRead: symbol | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly key: string,
    initial: T,
    /** The value for a stored text, or undefined to keep the current value. */
    private readonly parse: (text: string) => T | undefined,
    private readonly devLog: DevLog | null,
  ) {
    this.value = initial;
  }

  getSnapshot = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts reading the stored value (again, after a dispose). */
  start(): void {
    const read = Symbol("read");
    this.pendingRead = read;
    Promise.resolve()
      .then(() => this.store.read(this.key))
      .then(
        (text) => {
          if (this.pendingRead !== read) return;
          this.pendingRead = null;
          if (text === null) return;
          const parsed = this.parse(text);
          if (parsed !== undefined) this.set(parsed);
        },
        (error: unknown) => {
          logFailure(this.devLog, "preference_read_failure", error);
          if (this.pendingRead === read) this.pendingRead = null;
        },
      );
  }

  /** This preference is no longer the current one: a read still on its way is ignored. */
  dispose(): void {
    this.pendingRead = null;
  }

  /** Sets the value the user chose and stores its text without waiting. */
  protected choose(value: T, text: string): void {
    // The user's choice wins over a stored value that arrives after it.
    this.pendingRead = null;
    this.set(value);
    Promise.resolve()
      .then(() => this.store.write(this.key, text))
      // Not reported to the user: the value holds for this run.
      .catch((error: unknown) => logFailure(this.devLog, "preference_write_failure", error));
  }

  private set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}
