import type { Room } from "matrix-js-sdk";
import { isFriendRoom } from "../../core/friendship";

/**
 * The picture of a room's avatar: its own (`m.room.avatar`), else, for a
 * friend conversation, the other person's profile picture, so a friend's
 * photo shows in the lists without anyone setting one on the room.
 * matrix-js-sdk's `getMxcAvatarUrl` reads only the room's own picture.
 */
export function roomAvatar(room: Room): string | undefined {
  const own = room.getMxcAvatarUrl();
  if (own) return own;
  if (!isFriendRoom(room)) return undefined;
  const partner = room.getMembers().find((member) => member.userId !== room.myUserId);
  const url = partner?.getMxcAvatarUrl();
  return typeof url === "string" && url !== "" ? url : undefined;
}
