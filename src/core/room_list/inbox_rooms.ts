import { KnownMembership, type Room } from "matrix-js-sdk";
import { canChat, isFriendRoom } from "../friendship";
import { sortRooms } from "./room_order";
import { roomTitle } from "./room_title";

/**
 * Whether the room is in the client's room list: joined or invited. The SDK
 * keeps a room in its store after the user leaves it or is removed (with
 * membership leave or ban), where other clients drop it from their list.
 */
export function inRoomList(room: Room): boolean {
  const membership = room.getMyMembership();
  return membership === KnownMembership.Join || membership === KnownMembership.Invite;
}

/**
 * Listed in the inbox: every group of the room list, joined or invited, and
 * friend conversations only once both have joined. Friend requests and
 * friend conversations that someone left belong to the friends screen.
 */
export function listedInInbox(room: Room): boolean {
  return inRoomList(room) && (!isFriendRoom(room) || canChat(room));
}

/** Whether the room's title (its name as the app shows it), lower-cased, contains the lower-cased query; an empty query matches all. */
export function matchesQuery(room: Room, query: string): boolean {
  return query === "" || roomTitle(room).toLowerCase().includes(query.toLowerCase());
}

/** The inbox's rooms: its filter, then the search, in the client's order. */
export function inboxRooms(rooms: readonly Room[], query: string): Room[] {
  return sortRooms(rooms.filter((room) => listedInInbox(room) && matchesQuery(room, query)));
}

/** Whether a friend request is waiting for the user (the badge dot on the friends action). */
export function friendRequestWaiting(rooms: readonly Room[]): boolean {
  return rooms.some((room) => room.getMyMembership() === KnownMembership.Invite && isFriendRoom(room));
}
