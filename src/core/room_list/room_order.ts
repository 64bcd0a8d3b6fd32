import { EventType, KnownMembership, type Room } from "matrix-js-sdk";

// The client's room order (matrix-js-sdk has none): invitations first, then
// favourites, normal rooms, low-priority rooms; within each, the room with
// the newest event first. The room ID breaks ties so the order is total and
// the list does not reshuffle between renders.

export const FAVOURITE_TAG = "m.favourite";
export const LOW_PRIORITY_TAG = "m.lowpriority";

/** 0 favourite, 1 normal, 2 low priority. A room tagged both counts as a favourite. */
export type TagRank = 0 | 1 | 2;

/** The plain values a room is ordered by. */
export interface RoomOrderKey {
  readonly roomId: string;
  readonly invited: boolean;
  readonly tag: TagRank;
  /** Timestamp of the newest event, in milliseconds; 0 when none is known. */
  readonly lastActivity: number;
}

export function roomOrderKey(room: Room): RoomOrderKey {
  return {
    roomId: room.roomId,
    invited: room.getMyMembership() === KnownMembership.Invite,
    tag: FAVOURITE_TAG in room.tags ? 0 : LOW_PRIORITY_TAG in room.tags ? 2 : 1,
    lastActivity: lastActivity(room),
  };
}

/**
 * The newest live event's timestamp. An invitation carries no timeline (only
 * stripped state), so its own member event stands in when it has a time.
 */
function lastActivity(room: Room): number {
  const last = room.getLastLiveEvent()?.getTs();
  if (isTimestamp(last)) return last;
  const own = room.currentState.getStateEvents(EventType.RoomMember, room.myUserId)?.getTs();
  return isTimestamp(own) ? own : 0;
}

function isTimestamp(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Negative when `a` comes first. Invitations form one group: their tags do not count. */
export function compareRooms(a: RoomOrderKey, b: RoomOrderKey): number {
  if (a.invited !== b.invited) return a.invited ? -1 : 1;
  if (!a.invited && a.tag !== b.tag) return a.tag - b.tag;
  if (a.lastActivity !== b.lastActivity) return a.lastActivity > b.lastActivity ? -1 : 1;
  return a.roomId < b.roomId ? -1 : a.roomId > b.roomId ? 1 : 0;
}

/** The rooms in the client's order, as a new array; each room's key is read once. */
export function sortRooms(rooms: readonly Room[]): Room[] {
  return rooms
    .map((room) => ({ room, key: roomOrderKey(room) }))
    .sort((a, b) => compareRooms(a.key, b.key))
    .map(({ room }) => room);
}
