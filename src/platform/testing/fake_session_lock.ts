import type { SessionClaim, SessionLock } from "../session_lock";

/** One browser profile's lock; `copy()` is what one copy of the app sees of it. */
export class FakeLockRoom {
  holder: FakeSessionLock | null = null;
  /** The copies waiting for the lock, first come first served. */
  readonly queue: FakeSessionLock[] = [];

  copy(): FakeSessionLock {
    return new FakeSessionLock(this);
  }

  /** The lock is free again: the first copy in the queue gets it. */
  pass(): void {
    const next = this.queue.shift();
    if (next) next.grant();
  }
}

export class FakeSessionLock implements SessionLock {
  private readonly lost = new Set<() => void>();
  private waiting: { held: Promise<boolean>; end: (held: boolean) => void } | null = null;

  constructor(private readonly room: FakeLockRoom | null) {}

  get holds(): boolean {
    return this.room?.holder === this;
  }

  async claim(steal = false): Promise<SessionClaim> {
    if (!this.room) return "unsupported";
    const holder = this.room.holder;
    if (holder && holder !== this && !steal) return "elsewhere";
    this.grant();
    if (holder && holder !== this) holder.lose();
    return "held";
  }

  wait(): Promise<boolean> {
    if (!this.room) return Promise.resolve(false);
    if (this.holds) return Promise.resolve(true);
    if (this.waiting) return this.waiting.held;
    let end: (held: boolean) => void = () => {};
    const held = new Promise<boolean>((resolve) => (end = resolve));
    this.waiting = { held, end };
    this.room.queue.push(this);
    if (!this.room.holder) this.room.pass();
    return held;
  }

  release(): void {
    if (!this.holds) return;
    this.room!.holder = null;
    this.room!.pass();
  }

  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  /** Holds the lock, leaving the queue: a copy that holds it never waits for it too. */
  grant(): void {
    const room = this.room!;
    room.holder = this;
    const queued = room.queue.indexOf(this);
    if (queued >= 0) room.queue.splice(queued, 1);
    const wait = this.waiting;
    this.waiting = null;
    wait?.end(true);
  }

  private lose(): void {
    for (const listener of [...this.lost]) listener();
  }
}
