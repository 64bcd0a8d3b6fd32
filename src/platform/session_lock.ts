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
  /** Lets the lock go, as a page put away does; not a loss. */
  release(): void;
  /** Called each time another copy takes the lock from this one. */
  onLost(listener: () => void): void;
}
