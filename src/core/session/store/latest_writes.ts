// Writes of which only the newest value per key matters. The SDK rewrites a
// room's whole list of pending events on every change of every pending event
// and does not wait for the write; with thirty messages waiting for the
// network that is thirty kilobytes per change, faster than the encrypted
// database takes them, and each queued write held its copy in memory until
// its turn. Here a key has at most one write on its way and one value
// waiting: a newer value replaces the waiting one.

export class LatestWrites<V> {
  private readonly waiting = new Map<string, V>();
  /** The round that will write the waiting value of a key, not started yet. */
  private readonly scheduled = new Map<string, Promise<void>>();
  /** The newest round of a key, started or not: the next one starts after it. */
  private readonly last = new Map<string, Promise<void>>();

  constructor(private readonly write: (key: string, value: V) => Promise<void>) {}

  /** Resolves once `value`, or a value set after it, is written (or dropped by `clear`). */
  set(key: string, value: V): Promise<void> {
    this.waiting.set(key, value);
    const already = this.scheduled.get(key);
    if (already) return already;
    const before = this.last.get(key) ?? Promise.resolve();
    const round: Promise<void> = before
      .catch(() => undefined)
      .then(() => {
        this.scheduled.delete(key);
        if (!this.waiting.has(key)) return;
        const newest = this.waiting.get(key) as V;
        this.waiting.delete(key);
        return this.write(key, newest);
      });
    this.scheduled.set(key, round);
    this.last.set(key, round);
    round
      .finally(() => {
        if (this.last.get(key) === round) this.last.delete(key);
      })
      .catch(() => undefined);
    return round;
  }

  /** Whether a value of `key` waits, and which: the value a read must see. */
  waitingValue(key: string): { value: V } | undefined {
    return this.waiting.has(key) ? { value: this.waiting.get(key) as V } : undefined;
  }

  /** Drops every value not yet on its way; their `set` promises resolve without a write. */
  clear(): void {
    this.waiting.clear();
  }
}
