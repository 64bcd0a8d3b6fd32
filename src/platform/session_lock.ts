/** What a copy of the app learns when it asks to run the session. */
export type SessionClaim = "held" | "elsewhere" | "unsupported";

/**
 * The one lock, shared by every copy of the app in this browser profile, that
 * the copy running the session holds: two copies with one device's crypto
 * store would drift apart (one-time keys, room keys).
 */
export interface SessionLock {
  /**
   * Asks for the lock without waiting ("elsewhere" when another copy holds
   * it); with `steal`, takes it from that copy. "unsupported" where the
   * browser has no such locks: the copy then runs as it always did.
   */
  claim(steal?: boolean): Promise<SessionClaim>;
  /**
   * Queues for the lock behind the copy that holds it, never taking it from
   * that copy. True once this copy holds it: the holder closed, went
   * elsewhere or was put away, or this copy took it meanwhile (`claim`).
   * False when the browser refused to queue. A copy that holds the lock has
   * no request left in the queue, so it never gets the lock a second time
   * when it lets it go.
   */
  wait(): Promise<boolean>;
  /** Lets the lock go, as a page put away does; not a loss. */
  release(): void;
  /** Called each time another copy takes the lock from this one. */
  onLost(listener: () => void): void;
}
