import type { Room, RoomMember } from "matrix-js-sdk";

// Who takes part in a room: the member list of its details and the devices
// whose fingerprints are compared both count invited and knocking people,
// not only those who have joined, so that a newcomer is listed (and
// checked) before their first message.

const PARTICIPATING: ReadonlySet<string> = new Set(["join", "invite", "knock"]);

/** The room's participants (joined, invited or knocking), in the client's member order. */
export function participants(room: Room): RoomMember[] {
  return room.getMembers().filter((member) => PARTICIPATING.has(member.membership ?? ""));
}
