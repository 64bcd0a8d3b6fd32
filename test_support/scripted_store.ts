import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";

/**
 * The in-memory secure store, with reads that can be held back to arrive late
 * and a record of the writes that reached it.
 */
export class ScriptedStore extends MemorySecureStore {
  readonly writes: [string, string][] = [];
  private held: (() => void)[] | null = null;

  constructor(entries: Record<string, string> = {}) {
    super(Object.entries(entries));
  }

  /** Reads wait until release(). */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    held.forEach((go) => go());
  }

  override read(key: string): Promise<string | null> {
    if (!this.held) return super.read(key);
    return new Promise((resolve, reject) => this.held!.push(() => super.read(key).then(resolve, reject)));
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.writes.push([key, value]);
  }
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
