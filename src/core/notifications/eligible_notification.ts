import { EventType, type MatrixEvent } from "matrix-js-sdk";

/**
 * Whether one event of a sync batch may raise a notification: an encrypted
 * event (its type as it came over the wire, whatever it decrypts to) from
 * someone else who is not ignored, not considered before, not older than
 * `since` (milliseconds since the epoch) and not redacted. The content is
 * never looked at.
 */
export function eligibleNotification(
  event: MatrixEvent,
  ignoredUserIds: readonly string[],
  ownUserId: string,
  seen: ReadonlySet<string>,
  since: number,
): boolean {
  const id = event.getId();
  const sender = event.getSender();
  return (
    event.getWireType() === EventType.RoomMessageEncrypted &&
    sender !== undefined &&
    sender !== ownUserId &&
    !ignoredUserIds.includes(sender) &&
    id !== undefined &&
    !seen.has(id) &&
    event.getTs() >= since &&
    event.getUnsigned().redacted_because === undefined
  );
}
