import type { Room } from "matrix-js-sdk";
import { isFriendRoom } from "../../core/friendship";
import { DISAPPEARING_EVENT_TYPE } from "../../core/matrix_types";

// Who may do what on the details screen, read from the room as the client
// holds it. Every right needs the own membership to be join: an invited or
// departed user's power level says nothing.

function joined(room: Room): boolean {
  return room.getMyMembership() === "join";
}

/** Whether the own user may change the disappearing-message timer (both people of a friend conversation may). */
export function maySetTimer(room: Room): boolean {
  return joined(room) && room.currentState.maySendStateEvent(DISAPPEARING_EVENT_TYPE, room.myUserId);
}

/** Whether to offer "Invite a member": a group, and the own power at least the room's invite level (0 when unset). */
export function mayInvite(room: Room): boolean {
  return !isFriendRoom(room) && room.canInvite(room.myUserId);
}

/** Whether to offer "Rename group": a group, and the own power at least the level the name needs. */
export function mayRename(room: Room): boolean {
  return !isFriendRoom(room) && joined(room) && room.currentState.maySendStateEvent("m.room.name", room.myUserId);
}
