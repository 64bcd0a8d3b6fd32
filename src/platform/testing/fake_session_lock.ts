import type { SessionClaim, SessionLock } from "../session_lock";

/** One browser profile's lock; `copy()` is what one copy of the app sees of it. */
export class FakeLockRoom {
  holder: FakeSessionLock | null = null;

  copy(): FakeSessionLock {
    return new FakeSessionLock(this);
  }
}

export class FakeSessionLock implements SessionLock {
  private readonly lost = new Set<() => void>();

  constructor(private readonly room: FakeLockRoom | null) {}

  get holds(): boolean {
    return this.room?.holder === this;
  }

  async claim(steal = false): Promise<SessionClaim> {
    if (!this.room) return "unsupported";
    const holder = this.room.holder;
    if (holder && holder !== this && !steal) return "elsewhere";
    this.room.holder = this;
    if (holder && holder !== this) holder.lose();
    return "held";
  }

  release(): void {
    if (this.holds) this.room!.holder = null;
  }

  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  private lose(): void {
    for (const listener of [...this.lost]) listener();
  }
}
