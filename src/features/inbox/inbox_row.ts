import type { Room } from "matrix-js-sdk";
import { roomAvatar } from "../identity/room_avatar";
import { roomTitle } from "../../core/room_list/room_title";

/** What the row's subtitle says, first match: an invitation, a room without encryption, else a private conversation. */
export type RowStatus = "invited" | "unencrypted" | "private";

/**
 * The few plain values one inbox row shows. A Room object is the same
 * mutable object across syncs, so rows compare these values instead of the
 * room to know whether they must draw again.
 */
export interface InboxRowSnapshot {
  readonly roomId: string;
  /** The room's title as every list shows it (`roomTitle`). */
  readonly handle: string;
  /** The room's picture, an `mxc://` URI. */
  readonly avatar: string | undefined;
  readonly status: RowStatus;
  /** Unread notifications as the homeserver counts them. */
  readonly unread: number;
}

export function rowStatus(room: Room): RowStatus {
  if (room.getMyMembership() === "invite") return "invited";
  if (!room.hasEncryptionStateEvent()) return "unencrypted";
  return "private";
}

export function inboxRowSnapshot(room: Room): InboxRowSnapshot {
  return {
    roomId: room.roomId,
    handle: roomTitle(room),
    avatar: roomAvatar(room),
    status: rowStatus(room),
    unread: room.getUnreadNotificationCount() /* the total count */,
  };
}
