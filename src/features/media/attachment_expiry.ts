// What the media views need of the conversation's disappearing-message
// engine (core/disappearing's ExpiringMessages); whether an event disappears
// is core/disappearing's isDisappearing.

export interface AttachmentExpiry {
  /** True when the server accepted the read acknowledgement of these events. */
  markRead(eventIds: readonly string[]): Promise<boolean>;
  /** Events whose expiry instant has passed. */
  readonly expiredIds: ReadonlySet<string>;
  /** Called on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
