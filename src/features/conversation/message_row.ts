import type { MatrixEvent, Room } from "matrix-js-sdk";
import { hasPeerReceipt } from "../../core/preferences/read_receipts";
import { isAccepted, isFailed } from "../../core/sending_status";
import { bodyOf } from "./messages_to_show";

// What one bubble shows, as plain values: rows compare cheaply, so a rebuild
// after one new event draws one new bubble.

export type MessageStatus = "failed" | "pending" | "read" | "sent";

/**
 * text: the body; decrypting: its decryption is still under way; undecryptable:
 * the client cannot read it; attachment: a file; unsupported: no body text.
 */
export type MessageKind = "text" | "decrypting" | "undecryptable" | "attachment" | "unsupported";

export interface MessageRow {
  readonly id: string;
  readonly own: boolean;
  /** "@" + username of the sender of other people's messages. */
  readonly sender: string;
  readonly kind: MessageKind;
  readonly body: string;
  /** Local time of sending, "HH:MM". */
  readonly time: string;
  /** Own messages only. */
  readonly status: MessageStatus | null;
}

export function messageRow(event: MatrixEvent, room: Room, ownUserId: string): MessageRow {
  const sender = event.getSender() ?? "";
  const own = sender === ownUserId;
  const content = event.getContent() as Record<string, unknown>;
  const body = bodyOf(event);
  let kind: MessageKind;
  // The Matrix client puts paged-back events into the timeline before it has
  // decrypted them, and on a busy phone that takes a while: until it is done,
  // such an event is not (yet) one this device cannot read.
  if (event.isBeingDecrypted()) kind = "decrypting";
  else if (event.getType() === "m.room.encrypted" || event.isDecryptionFailure()) kind = "undecryptable";
  else if (typeof content.url === "string" || (typeof content.file === "object" && content.file !== null)) kind = "attachment";
  else if (body === undefined || body === "") kind = "unsupported";
  else kind = "text";
  return {
    id: event.getId() ?? "",
    own,
    sender: own ? "" : sender.split(":")[0]!,
    kind,
    body: body ?? "",
    time: clockTime(event.getTs()),
    status: own ? ownStatus(event, room, ownUserId) : null,
  };
}

function ownStatus(event: MatrixEvent, room: Room, ownUserId: string): MessageStatus {
  if (isFailed(event)) return "failed";
  if (!isAccepted(event)) return "pending";
  return hasPeerReceipt(room, event, ownUserId) ? "read" : "sent";
}

/** Two-digit hours and minutes of the local time, 24-hour clock. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/** Whether two rows show the same. */
export function sameRow(a: MessageRow, b: MessageRow): boolean {
  return (
    a.id === b.id && a.own === b.own && a.sender === b.sender && a.kind === b.kind && a.body === b.body && a.time === b.time && a.status === b.status
  );
}
