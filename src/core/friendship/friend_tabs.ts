import { KnownMembership, type Room } from "matrix-js-sdk";
import { canChat, isFriendRoom } from "./friendship";
import { sortRooms } from "../room_list/room_order";

/** The friends screen's tabs: 0 "Friends", 1 "Received", 2 "Sent". */
export type FriendTab = 0 | 1 | 2;

export const FRIENDS_TAB: FriendTab = 0;
export const RECEIVED_TAB: FriendTab = 1;
export const SENT_TAB: FriendTab = 2;

/**
 * The tab a room belongs in: accepted friends, requests received (own
 * membership invite), requests sent (joined, the other person not). Rooms
 * that are not friend rooms, and friend rooms left, knocked or banned from,
 * are in none.
 */
export function friendTab(room: Room): FriendTab | null {
  if (!isFriendRoom(room)) return null;
  const membership = room.getMyMembership();
  if (membership === KnownMembership.Invite) return RECEIVED_TAB;
  if (membership !== KnownMembership.Join) return null;
  return canChat(room) ? FRIENDS_TAB : SENT_TAB;
}

/** The rooms of one tab, in the client's order. */
export function friendTabRooms(rooms: readonly Room[], tab: FriendTab): Room[] {
  return sortRooms(rooms.filter((room) => friendTab(room) === tab));
}
