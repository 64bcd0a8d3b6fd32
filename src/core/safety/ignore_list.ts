import { EventType, KnownMembership, type MatrixClient } from "matrix-js-sdk";
import { isFriendRoom } from "../friendship";
import { directInviter, directRoomIds } from "../friendship/direct_chats";
import { logFailure } from "../errors";
import type { Clock, DevLog } from "../../platform/types";
import { invitationsSentBefore } from "./withheld_invitations";

// Blocking and unblocking, the one place that changes the account's ignore
// list (`m.ignored_user_list`). matrix-js-sdk's own call only writes the
// list; the rest is done here: leaving the blocked user's direct chats and
// invitations first, and afterwards dropping everything the client cached
// from sync and syncing from the beginning, so that the homeserver's
// filtering of ignored users applies to everything the app shows.

/** What blocking needs of the session. */
export interface IgnoreListSession {
  readonly client: MatrixClient;
  /**
   * Drops the synced state (rooms, timelines, room state, account data,
   * profiles, receipts; not the device keys or received room keys), makes
   * new outgoing room keys and syncs from the beginning.
   */
  resyncFromScratch(): Promise<void>;
  readonly platform: { readonly clock: Clock };
  readonly devLog: DevLog;
}

// A Matrix user ID: "@", a local part, ":", a server name (an optional port).
const USER_ID = /^@[^:\s]+:[A-Za-z0-9.\-[\]:]+$/;

export function isValidUserId(userId: string): boolean {
  return USER_ID.test(userId) && userId.length <= 255;
}

const PRESENT: ReadonlySet<string> = new Set([KnownMembership.Join, KnownMembership.Invite, KnownMembership.Knock]);

/**
 * The rooms a block leaves: every direct chat with the user (those the
 * account's direct-chat list names under them, and friend conversations
 * they are part of) and every pending invitation they sent; only rooms the
 * own user is still in or invited to.
 */
export function roomsToLeave(client: MatrixClient, userId: string): string[] {
  const ids = new Set(directRoomIds(client, userId));
  for (const room of client.getRooms()) {
    const membership = room.getMyMembership();
    if (!PRESENT.has(membership)) continue;
    if (isFriendRoom(room) && room.getMember(userId)) ids.add(room.roomId);
    if (membership === KnownMembership.Invite) {
      const inviter = directInviter(room) ?? room.getMember(room.myUserId)?.events.member?.getSender();
      if (inviter === userId) ids.add(room.roomId);
    }
  }
  return [...ids].filter((roomId) => PRESENT.has(client.getRoom(roomId)?.getMyMembership() ?? ""));
}

/**
 * Blocks the user: leaves their direct chats and invitations one after
 * another (a room that cannot be left is skipped), adds them to the ignore
 * list, then drops the cached state and syncs afresh.
 */
export async function blockUser(session: IgnoreListSession, userId: string): Promise<void> {
  if (!isValidUserId(userId)) throw new Error("Not a user ID");
  const client = session.client;
  for (const roomId of roomsToLeave(client, userId)) {
    try {
      await client.leave(roomId);
    } catch (error) {
      // The block goes on: the ignore list hides what this room still brings.
      logFailure(session.devLog, "leave_failure", error);
    }
  }
  const current = client.getIgnoredUsers();
  await writeIgnoreList(client, current.includes(userId) ? current : [...current, userId]);
  await session.resyncFromScratch();
}

/**
 * Unblocks the user: takes them off the ignore list, declines the
 * invitations they sent during the block (see withheld_invitations), then
 * drops the cached state and syncs afresh. Rooms left by the block stay left.
 * Fails when the client's copy of the list does not hold the user.
 */
export async function unblockUser(session: IgnoreListSession, userId: string): Promise<void> {
  const client = session.client;
  const current = client.getIgnoredUsers();
  if (!current.includes(userId)) throw new Error("Not on the ignore list");
  const liftedAt = session.platform.clock.now();
  await writeIgnoreList(client, current.filter((id) => id !== userId));
  try {
    for (const roomId of await invitationsSentBefore(client, userId, liftedAt)) {
      // One that cannot be declined stays; the rest go on.
      await client.leave(roomId).catch((error: unknown) => logFailure(session.devLog, "leave_failure", error));
    }
  } catch (error) {
    // The unblock itself is done; at worst an old invitation shows again.
    logFailure(session.devLog, "withheld_invitations_failure", error);
  }
  await session.resyncFromScratch();
}

async function writeIgnoreList(client: MatrixClient, userIds: readonly string[]): Promise<void> {
  const ignored: Record<string, Record<string, never>> = {};
  for (const id of userIds) ignored[id] = {};
  // The raw write: the fresh sync that follows brings the list back, so
  // waiting for its echo (as setIgnoredUsers does) would only add a wait.
  await client.setAccountDataRaw(EventType.IgnoredUserList, { ignored_users: ignored });
}
