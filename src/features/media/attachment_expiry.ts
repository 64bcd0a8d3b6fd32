// What the media views need of the conversation's disappearing-message
// engine (core/disappearing's ExpiringMessages), and the one reading of an
// attachment's expiry key.
import type { MatrixEvent } from "matrix-js-sdk";
import { EXPIRY_KEY } from "./media_service";

export interface AttachmentExpiry {
  /** True when the server accepted the read acknowledgement of these events. */
  markRead(eventIds: readonly string[]): Promise<boolean>;
  /** Events whose expiry instant has passed. */
  readonly expiredIds: ReadonlySet<string>;
  /** Called on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Whether the event was sent disappearing: its expiry key is an integer above 0. */
export function isDisappearingAttachment(event: MatrixEvent): boolean {
  const seconds = event.getContent()[EXPIRY_KEY];
  return typeof seconds === "number" && Number.isInteger(seconds) && seconds > 0;
}
