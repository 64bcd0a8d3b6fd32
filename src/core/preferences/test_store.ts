import type { SecureStore } from "../../platform/types";

/**
 * A secure store for the preference tests: values in memory, reads that can be
 * held back to arrive late, and reads or writes that can fail.
 */
export class ScriptedStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  failReads = false;
  failWrites = false;
  private held: (() => void)[] | null = null;

  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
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

  read(key: string): Promise<string | null> {
    const answer = () => (this.failReads ? Promise.reject(new Error("read failed")) : Promise.resolve(this.values.get(key) ?? null));
    if (!this.held) return answer();
    return new Promise((resolve, reject) => this.held!.push(() => answer().then(resolve, reject)));
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
