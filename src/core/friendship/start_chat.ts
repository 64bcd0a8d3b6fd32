import { KnownMembership, Preset, type ICreateRoomOpts, type MatrixClient } from "matrix-js-sdk";
import type { Clock, DevLog } from "../../platform/types";
import { logFailure } from "../errors";
import { FRIENDSHIP_EVENT_TYPE } from "../matrix_types";
import { usernameError } from "../session/service/account_rules";
import { untilSynced } from "../session/sync/until_synced";
import { findDirectChat, recordDirectChat } from "./direct_chats";

// A friend request is a new encrypted direct chat created with the other
// person invited; they accept by joining it. Asking someone who already has
// a direct chat with the user (joined, or a request of theirs still
// pending) returns that chat instead of creating another.

/** How long the new room may take to arrive by sync before the request counts as failed. */
export const JOINED_ROOM_TIMEOUT_MS = 60_000;

export interface StartChatDeps {
  client: MatrixClient;
  /** The configured server name: a user ID is "@" + username + ":" + serverName. */
  serverName: string;
  clock: Clock;
  devLog: DevLog;
  joinedRoomTimeoutMs?: number;
  directEchoTimeoutMs?: number;
}

/**
 * Sends a friend request to the user (as typed: one leading "@" is allowed,
 * nothing is trimmed or lower-cased) and returns the room ID of the direct
 * chat, new or existing.
 */
export async function startChat(deps: StartChatDeps, typed: string): Promise<string> {
  const { client, clock } = deps;
  const username = typed.replace(/^@/, "");
  if (usernameError(username)) throw new Error("Invalid username");
  const peer = `@${username}:${deps.serverName}`;

  // Nothing depends on the answer and no other existence check is made: a
  // missing user is the homeserver's to refuse when it is invited.
  await client.getProfileInfo(peer).catch((error: unknown) => logFailure(deps.devLog, "profile_failure", error));

  const own = client.getUserId();
  if (!own) throw new Error("Not signed in");
  if (peer === own) throw new Error("Cannot add yourself");

  const existing = findDirectChat(client, peer);
  if (existing) return existing.roomId;

  // The SDK passes this body to the homeserver as it is (it only touches
  // third-party invites), so the request goes out exactly as built here.
  const { room_id: roomId } = await client.createRoom(friendRequestBody(own, peer));

  await untilSynced(
    client,
    clock,
    deps.joinedRoomTimeoutMs ?? JOINED_ROOM_TIMEOUT_MS,
    () => client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join,
  );
  await recordDirectChat(client, peer, roomId, { clock, echoTimeoutMs: deps.directEchoTimeoutMs });
  return roomId;
}

/**
 * The `createRoom` body of a friend request. With the private-chat preset
 * the creator gets power 100 and the invited person 0: both may change the
 * disappearing setting (power 0), only the creator may invite.
 */
export function friendRequestBody(own: string, peer: string): ICreateRoomOpts {
  return {
    initial_state: [
      // No state key: the homeserver takes the empty one.
      { content: { participants: [own, peer] }, type: FRIENDSHIP_EVENT_TYPE },
      { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
      { content: { algorithm: "m.megolm.v1.aes-sha2" }, type: "m.room.encryption" },
    ],
    invite: [peer],
    is_direct: true,
    power_level_content_override: { invite: 100, events: { "com.tolvun.disappearing": 0 } },
    preset: Preset.PrivateChat,
  };
}
