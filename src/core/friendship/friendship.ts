import { KnownMembership, type Room } from "matrix-js-sdk";
import { FRIENDSHIP_EVENT_TYPE } from "../matrix_types";
import { listedAsDirect } from "./direct_chats";

// A friend conversation is a one-to-one room opened by a friend request; it
// accepts messages only once the invited person has joined. Every other room
// is a group and needs only the user's own join.

/**
 * Whether the own membership came from an invitation flagged as a direct chat
 * (`is_direct`, also seen through the join that accepted it). The member's
 * lookup is used rather than `Room.getDMInviter`, which for an invitation
 * without the own member event guesses from the summary's member count and
 * would take a two-person group invitation for a direct chat.
 */
function invitedAsDirect(room: Room): boolean {
  return room.getMember(room.myUserId)?.getDMInviter() !== undefined;
}

/** A one-to-one friend conversation: a direct chat, or a room carrying the friendship state event. */
export function isFriendRoom(room: Room): boolean {
  return (
    room.currentState.getStateEvents(FRIENDSHIP_EVENT_TYPE, "") !== null ||
    listedAsDirect(room.client, room.roomId) ||
    invitedAsDirect(room)
  );
}

/**
 * Whether the user may send into the room: joined, and, in a friend
 * conversation, joined by the other person too.
 */
export function canChat(room: Room): boolean {
  if (room.getMyMembership() !== KnownMembership.Join) return false;
  if (!isFriendRoom(room)) return true;
  return joinedMemberCount(room) >= 2;
}

/**
 * The joined-member count of the sync summary; without one, the loaded
 * members whose membership is join. (The SDK's room state answers exactly
 * so: the summary's count once the homeserver has sent one, else a count over
 * its member list.)
 */
export function joinedMemberCount(room: Room): number {
  return room.getJoinedMemberCount();
}
