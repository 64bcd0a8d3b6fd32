import type { MatrixEvent, Room } from "matrix-js-sdk";
import { DISAPPEARING_EVENT_TYPE, EXPIRY_SECONDS_KEY } from "../matrix_types";

/** The values the conversation details offer, in this order. */
export const DISAPPEARING_CHOICES = [0, 30, 300, 3600, 86_400] as const;

/**
 * The room's disappearing setting in seconds: the `seconds` of its
 * `com.tolvun.disappearing` state (empty state key), or 0 when there is none.
 * Any member allowed to change state can write anything there, so a value
 * that is not a positive whole number of seconds counts as off rather than
 * breaking the screens that show or use it.
 */
export function disappearingSeconds(room: Room): number {
  const content = room.currentState.getStateEvents(DISAPPEARING_EVENT_TYPE, "")?.getContent() as
    | Record<string, unknown>
    | undefined;
  return positiveInteger(content?.seconds);
}

/** The lifetime a message carries, or 0 for an ordinary message. */
export function expirySecondsOf(event: MatrixEvent): number {
  return positiveInteger((event.getContent() as Record<string, unknown>)[EXPIRY_SECONDS_KEY]);
}

/** Whether the message disappears after it has been read. */
export function isDisappearing(event: MatrixEvent): boolean {
  return expirySecondsOf(event) > 0;
}

function positiveInteger(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}
