import { ClientEvent, KnownMembership, type MatrixClient, type Room } from "matrix-js-sdk";
import { logFailure, matrixErrorCode } from "../errors";
import { directInviter, forgetDirectChat, recordDirectChat } from "./direct_chats";
import type { Clock, DevLog } from "../../platform/types";

// Answering invitations and friend requests: accepting joins the room (the
// friends screen for requests, the inbox for group invitations); declining,
// cancelling and removing leave it. The room moves when sync reports the new
// membership.

/**
 * Joins the room of an invitation. An invitation flagged as a direct chat is first recorded
 * in the account's direct-chat list under the inviter (matrix-js-sdk's join
 * does not do it). When the join fails the record is taken back, and an
 * invitation the homeserver answers with M_UNKNOWN is left, so that a dead
 * request does not stay listed for ever.
 */
export async function joinInvitation(client: MatrixClient, room: Room, { clock, devLog }: { clock: Clock; devLog: DevLog }): Promise<void> {
  const inviter = directInviter(room);
  const recorded = inviter ? await recordDirectChat(client, inviter, room.roomId, { clock }) : false;
  try {
    // matrix-js-sdk joins through POST /join/{roomId} with an empty object,
    // the equivalent of /rooms/{roomId}/join for a room ID.
    await client.joinRoom(room.roomId);
  } catch (error) {
    // Only the join's own failure is passed on; the clean-up's leaves its code.
    if (recorded) await forgetDirectChat(client, room.roomId, { clock }).catch((cleanup: unknown) => logFailure(devLog, "direct_forget_failure", cleanup));
    if (matrixErrorCode(error) === "M_UNKNOWN" && client.getRoom(room.roomId)?.getMyMembership() === KnownMembership.Invite) {
      await client.leave(room.roomId).catch((cleanup: unknown) => logFailure(devLog, "leave_failure", cleanup));
    }
    throw error;
  }
}

/**
 * Leaves the room (decline, cancel, remove). When the homeserver says it
 * does not know the room, the client forgets it locally, else it would stay
 * listed with a leave that can never succeed; the failure is still passed on.
 */
export async function leaveFriendRoom(client: MatrixClient, roomId: string): Promise<void> {
  try {
    await client.leave(roomId);
  } catch (error) {
    if (roomUnknownToHomeserver(error)) removeRoomLocally(client, roomId);
    throw error;
  }
}

/** Forgets the room in this client only (the homeserver is not asked); room lists drop it at once. */
export function removeRoomLocally(client: MatrixClient, roomId: string): void {
  client.store.removeRoom(roomId);
  client.emit(ClientEvent.DeleteRoom, roomId);
}

/**
 * M_NOT_FOUND, or M_UNKNOWN given as an answer about the request (a 4xx);
 * an M_UNKNOWN of a failing server (5xx) says nothing about the room.
 */
function roomUnknownToHomeserver(error: unknown): boolean {
  const code = matrixErrorCode(error);
  if (code === "M_NOT_FOUND") return true;
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return code === "M_UNKNOWN" && typeof status === "number" && status >= 400 && status < 500;
}
