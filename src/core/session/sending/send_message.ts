import { EventStatus, EventType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { disappearingSeconds } from "../../disappearing";
import { canChat } from "../../friendship";
import { EXPIRY_SECONDS_KEY } from "../../matrix_types";
import { pendingCopies, transactionIdOf } from "../../local_echoes";

// Sending a typed text, and sending again what failed.
//
// matrix-js-sdk holds back every later send of a room once one of its sends
// has failed: the new event is marked not sent at once and the send rejects
// with "Event blocked by other events not yet sent". Its resend is not held
// back. So a new message is sent all the same, by resending its blocked copy
// under the same transaction ID, and each failed message keeps its own Retry.

/** The longest text (UTF-16 code units, before trimming) a message may have. */
export const MAX_MESSAGE_LENGTH = 8000;

export const FRIEND_ACCEPTANCE_REQUIRED = "Friend acceptance required";
export const ENCRYPTION_UNAVAILABLE_FOR_SENDING = "Encryption unavailable";
export const INVALID_MESSAGE = "Invalid message";
export const NOT_FAILED = "Event is not failed";

/** The content of a text message: `msgtype`, `body` and, while the room's setting is on, the marker. */
export function textContent(body: string, expirySeconds: number): Record<string, unknown> {
  const content: Record<string, unknown> = { msgtype: "m.text", body };
  if (expirySeconds > 0) content[EXPIRY_SECONDS_KEY] = expirySeconds;
  return content;
}

/** The room names its encryption algorithm. */
export function roomEncrypted(room: Room): boolean {
  const algorithm = room.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent().algorithm;
  return typeof algorithm === "string" && algorithm !== "";
}

/** The trimmed text, once the room and the text pass the checks of a send; fails with a state error otherwise. */
export function checkText(client: MatrixClient, room: Room, text: string): string {
  if (!canChat(room)) throw new Error(FRIEND_ACCEPTANCE_REQUIRED);
  if (!roomEncrypted(room) || !client.getCrypto()) throw new Error(ENCRYPTION_UNAVAILABLE_FOR_SENDING);
  const body = text.trim();
  if (body === "" || text.length > MAX_MESSAGE_LENGTH) throw new Error(INVALID_MESSAGE);
  return body;
}

/**
 * Checks the room and the text, then hands the message to the Matrix client
 * under the given transaction ID. Returns the homeserver's event ID, or
 * undefined when the client gave the send up; fails with a state error when
 * a check fails, or with the client's error.
 */
export async function sendText(client: MatrixClient, room: Room, text: string, txnId: string): Promise<string | undefined> {
  const body = checkText(client, room, text);
  const content = textContent(body, disappearingSeconds(room));
  try {
    const answer = await client.sendEvent(room.roomId, EventType.RoomMessage, content as unknown as RoomMessageEventContent, txnId);
    return answer.event_id;
  } catch (error) {
    const copy = clientCopy(room, txnId);
    // Blocked before it was tried: not sent, and without an error of its own.
    if (!copy || copy.status !== EventStatus.NOT_SENT || copy.error) throw error;
    return (await client.resendEvent(copy, room)).event_id;
  }
}

/**
 * Sends a failed message again with its transaction ID, so the homeserver
 * keeps one copy even if the first attempt reached it. `event` is the
 * client's failed copy, or an echo whose send failed before the client took
 * it (that one is sent anew, with the checks of `sendText`). Fails with a
 * state error when the event is not failed.
 */
export async function resendMessage(client: MatrixClient, room: Room, event: MatrixEvent): Promise<string | undefined> {
  const txnId = transactionIdOf(event);
  const copy = txnId === undefined ? undefined : clientCopy(room, txnId);
  if (copy) {
    if (copy.status !== EventStatus.NOT_SENT) throw new Error(NOT_FAILED);
    return (await client.resendEvent(copy, room)).event_id;
  }
  if (event.status !== EventStatus.NOT_SENT || txnId === undefined) throw new Error(NOT_FAILED);
  const body = event.getContent().body;
  if (typeof body !== "string") throw new Error(INVALID_MESSAGE);
  return sendText(client, room, body, txnId);
}

/**
 * Gives up a failed message for good: the client's copy, if it holds one, is
 * cancelled (so it is neither sent nor restored after a restart). Fails with
 * a state error when the message is not failed. Returns its transaction ID.
 */
export function discardMessage(client: MatrixClient, room: Room, event: MatrixEvent): string | undefined {
  const txnId = transactionIdOf(event);
  const copy = txnId === undefined ? undefined : clientCopy(room, txnId);
  if ((copy ?? event).status !== EventStatus.NOT_SENT) throw new Error(NOT_FAILED);
  if (copy) client.cancelPendingEvent(copy);
  return txnId;
}

/** The client's own copy of the send under this transaction ID, while it waits for its remote echo. */
export function clientCopy(room: Room, txnId: string): MatrixEvent | undefined {
  return pendingCopies(room).find((event) => event.getTxnId() === txnId);
}

/** How many messages the client still has to send into the room (failed ones not counted). */
export function sendQueueLength(room: Room): number {
  let count = 0;
  for (const event of pendingCopies(room)) {
    if (event.status === EventStatus.QUEUED || event.status === EventStatus.SENDING || event.status === EventStatus.ENCRYPTING) count++;
  }
  return count;
}
