import { KnownMembership, Preset, type ICreateRoomOpts, type MatrixClient } from "matrix-js-sdk";
import type { Clock } from "../../platform/types";
import { untilSynced } from "./sync/until_synced";
import { JOINED_ROOM_TIMEOUT_MS } from "../friendship/start_chat";

// A group is a private, encrypted, invitation-only room that stays on this
// homeserver. The creator holds power 100 and the invitees 0: everyone may
// send, only the creator (50 and more) may invite, remove, ban, rename and
// change the disappearing setting.

/** Counted in UTF-16 code units before trimming, as the name field counts. */
export const GROUP_NAME_MAX_LENGTH = 80;
/** What one call accepts; the creation screen allows far fewer. */
export const GROUP_INVITEES_MAX = 50;

export interface CreateGroupDeps {
  client: MatrixClient;
  clock: Clock;
  joinedRoomTimeoutMs?: number;
}

/**
 * Creates the group with everyone on the list invited and returns its room
 * ID once sync has reported the room as joined. Fails with "Invalid group"
 * before any request when the name is empty after trimming or too long, when
 * there are too many invitees, or when the own user is among them (the
 * homeserver would create the room and then fail on that invitation, leaving
 * a room the user never sees land); otherwise only with the client's error,
 * an invitee without an account included (see `requireRegistered`).
 */
export async function createGroup(deps: CreateGroupDeps, name: string, invitees: readonly string[]): Promise<string> {
  const { client } = deps;
  const own = client.getUserId();
  if (
    name.trim() === "" ||
    name.length > GROUP_NAME_MAX_LENGTH ||
    invitees.length > GROUP_INVITEES_MAX ||
    (own !== null && invitees.includes(own))
  ) {
    throw new Error("Invalid group");
  }
  await requireRegistered(client, invitees);
  // The SDK hands this body to the homeserver as it is (it touches only
  // third-party invites), so the request goes out exactly as built here.
  const { room_id: roomId } = await client.createRoom(groupRoomBody(name.trim(), invitees));
  await untilSynced(
    client,
    deps.clock,
    deps.joinedRoomTimeoutMs ?? JOINED_ROOM_TIMEOUT_MS,
    () => client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join,
  );
  return roomId;
}

/**
 * The `createRoom` body of a group, keys in this order. No `is_direct`, no
 * `visibility` and no friendship event: a group is not a friend room.
 */
export function groupRoomBody(name: string, invitees: readonly string[]): ICreateRoomOpts {
  return {
    creation_content: { "m.federate": false },
    initial_state: [
      // No state key: the homeserver takes the empty one.
      {
        content: { algorithm: "m.megolm.v1.aes-sha2", rotation_period_msgs: 100, rotation_period_ms: 86_400_000 },
        type: "m.room.encryption",
      },
      { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
    ],
    invite: [...invitees],
    name,
    power_level_content_override: { invite: 50, kick: 50, ban: 50, state_default: 50, events_default: 0 },
    preset: Preset.PrivateChat,
  };
}

/**
 * Fails with the homeserver's answer unless every user has an account. The
 * homeserver accepts invitations to names nobody has registered yet, and
 * whoever registers a mistyped name later would find the private group's
 * invitation waiting; a profile lookup answers 404 for such a name.
 */
export async function requireRegistered(client: MatrixClient, userIds: readonly string[]): Promise<void> {
  await Promise.all(userIds.map((userId) => client.getProfileInfo(userId)));
}
