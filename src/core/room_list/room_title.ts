import { KnownMembership, type Room } from "matrix-js-sdk";
import { displayHandle } from "../design/display_handle";
import { directPartner } from "../friendship/direct_chats";
import { isFriendRoom } from "../friendship/friendship";

// Who is still there comes first: a joined partner, then an invited one, then
// one who left or was banned.
const rank: Record<string, number> = {
  [KnownMembership.Join]: 0,
  [KnownMembership.Invite]: 1,
  [KnownMembership.Leave]: 2,
  [KnownMembership.Ban]: 3,
};

/**
 * The other person of a friend conversation, whatever either membership: a
 * member of the room other than the user; for an invitation that names no
 * other member, its inviter; else the partner the direct-chat list files the
 * room under. Undefined when nothing names anyone.
 */
export function friendPartner(room: Room): string | undefined {
  const me = room.myUserId;
  const others = room.currentState
    .getMembers()
    .filter((member) => member.userId !== me)
    .sort((a, b) => (rank[a.membership ?? ""] ?? 4) - (rank[b.membership ?? ""] ?? 4));
  if (others[0]) return others[0].userId;
  const inviter = room.getMember(me)?.events.member?.getSender();
  if (inviter && inviter !== me) return inviter;
  return directPartner(room.client, room.roomId);
}

/**
 * The name a room goes by in every list, title and dialog, with user IDs
 * shortened to handles. A friend conversation is named by the other person's
 * handle, also after they declined or left: matrix-js-sdk would fall back to
 * its own English "Empty room (was …)". A group goes by its name.
 */
export function roomTitle(room: Room): string {
  const partner = isFriendRoom(room) ? friendPartner(room) : undefined;
  return displayHandle(partner ?? room.name);
}
