import { EventType, KnownMembership, Method, type MatrixClient, type Room } from "matrix-js-sdk";
import { isFriendRoom } from "../friendship";

// The actions on another member of a conversation that are single requests:
// removal from a group, and a report of the account to the service's
// administrators. Blocking has its own module (ignore_list).

/** The longest report reason, in characters (UTF-16 code units, as the field counts). */
export const REPORT_REASON_MAX = 500;

/** The kick level when the power levels set none. */
const DEFAULT_KICK_LEVEL = 50;

/**
 * Whether the own user may remove members here: a group (not a direct chat)
 * that the user has joined, with a power level at least the room's kick level.
 */
export function mayRemoveMembers(room: Room): boolean {
  if (isFriendRoom(room)) return false;
  if (room.getMyMembership() !== KnownMembership.Join) return false;
  const content = room.currentState.getStateEvents(EventType.RoomPowerLevels, "")?.getContent() ?? {};
  const kick = typeof content.kick === "number" ? content.kick : DEFAULT_KICK_LEVEL;
  const own = room.getMember(room.myUserId)?.powerLevel ?? 0;
  return own >= kick;
}

/** Removes the member from the room (`POST /rooms/{roomId}/kick`, no reason). */
export async function removeMember(client: MatrixClient, room: Room, userId: string): Promise<void> {
  await client.kick(room.roomId, userId);
}

/**
 * The reason as it will be sent: the typed text trimmed; null when nothing
 * is left or it is longer than allowed (then nothing is sent).
 */
export function reportReason(typed: string): string | null {
  const reason = typed.trim();
  return reason === "" || reason.length > REPORT_REASON_MAX ? null : reason;
}

/** Reports the account (`POST /users/{userId}/report`); the SDK has no call for it. */
export async function reportUser(client: MatrixClient, userId: string, reason: string): Promise<void> {
  const path = `/users/${encodeURIComponent(userId)}/report`;
  await client.http.authedRequest(Method.Post, path, undefined, { reason });
}
