import type { SecureStore } from "../types";

export type SecureStoreOperation = "read" | "write" | "delete" | "readAll";

/** An in-memory secure store for tests, which can be told to fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  private readonly failures = new Map<SecureStoreOperation, Error>();

  constructor(initial: Iterable<[string, string]> = []) {
    this.entries = new Map(initial);
  }

  /** Makes every later call of `operation` (or of all of them) fail with `error`, until cleared with null. */
  failWith(operation: SecureStoreOperation | "all", error: Error | null): void {
    const operations: SecureStoreOperation[] = operation === "all" ? ["read", "write", "delete", "readAll"] : [operation];
    for (const op of operations) {
      if (error) this.failures.set(op, error);
      else this.failures.delete(op);
    }
  }

  async read(key: string): Promise<string | null> {
    this.check("read");
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write");
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check("delete");
    this.entries.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this.check("readAll");
    return new Map(this.entries);
  }

  private check(operation: SecureStoreOperation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
