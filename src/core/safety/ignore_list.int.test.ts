/*
 * Drives blocking and unblocking through a real session against a homeserver, with a plain SDK
 * client playing the other user. Both operations end in a resync that gives the session a new
 * client, so waits go through a poll that reads `session.client` afresh each time, and a test
 * keeps the old client only to compare with. Sessions are collected as they open and retired after
 * each test, while the peers' clients run until the whole suite ends.
 */
import "fake-indexeddb/auto";
import { EventType, KnownMembership, Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freshUsername, homeserverUrl, registerUser, serverName } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { retireClient } from "../session/retirement";
import { Session } from "../session/session";
import { nodeSessionPlatform } from "../../../test_support/node_session_platform";
import { blockUser, unblockUser } from "./ignore_list";
import { friendRequestBody } from "../friendship/start_chat";

const sessions: Session[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands over its contents, so the next test's cleanup
  // does not retire the same sessions again. The client is read here, not at sign-in, because a
  // block may have replaced it since.
  for (const session of sessions.splice(0)) retireClient(session.client);
});
afterAll(stopSdkClients);

async function signedInSession(): Promise<{ session: Session; userId: string }> {
  const session = await Session.open(nodeSessionPlatform(), { homeserverUrl, serverName });
  // Registered before signing in, so that a failed sign-in still leaves the session to the
  // cleanup.
  sessions.push(session);
  const username = freshUsername("blk");
  await session.authenticate(username, "a long enough password", true, "");
  return { session, userId: `@${username}:${serverName}` };
}

async function otherUser(): Promise<{ client: MatrixClient; userId: string; username: string }> {
  const user = await registerUser("peer");
  const client = await startSdkClient(sdkClientFor(user));
  return { client, userId: user.userId, username: user.username };
}

/** Resolves once the session's current client (whichever it is by then) satisfies the probe. */
async function untilSession<T>(session: Session, probe: (client: MatrixClient) => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Any falsy value counts as not yet, and the truthy one is returned, which is why probes end
    // in `&& c` to hand back the client they checked. The probe runs before the deadline check, so
    // it gets at least one try.
    const value = probe(session.client);
    if (value) return value;
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A room the client does not know gives "none", which keeps it apart from a known room with
 * membership "leave".
 */
const membership = (client: MatrixClient, roomId: string) => client.getRoom(roomId)?.getMyMembership() ?? "none";

describe("blocking and unblocking against the homeserver", () => {
  it("leaves the direct chats and invitations of the blocked user, keeps shared groups, hides their messages, and starts a fresh client", async () => {
    const { session, userId: me } = await signedInSession();
    const peer = await otherUser();

    // A friend request from the user, a direct invitation and a group invitation from the peer, a shared group.
    const request = await session.startChat(peer.username);
    const directInvite = (await peer.client.createRoom({ preset: Preset.TrustedPrivateChat, is_direct: true, invite: [me] })).room_id;
    const groupInvite = (await peer.client.createRoom({ preset: Preset.PrivateChat, invite: [me] })).room_id;
    const group = (await peer.client.createRoom({ preset: Preset.PrivateChat, invite: [me] })).room_id;
    await untilSession(session, (c) => membership(c, group) === KnownMembership.Invite);
    await session.client.joinRoom(group);
    // `blockUser` picks the rooms to leave from what this client has synced. An invitation that
    // had not arrived yet would be missed, so all three must be in place first.
    await untilSession(
      session,
      (c) =>
        membership(c, group) === KnownMembership.Join &&
        membership(c, directInvite) === KnownMembership.Invite &&
        membership(c, groupInvite) === KnownMembership.Invite,
    );
    const before = session.client;

    await blockUser(session, peer.userId);

    // The peer's view of the homeserver: the user left the three, not the group.
    await untilSynced(peer.client, () =>
      [directInvite, groupInvite].every((id) => peer.client.getRoom(id)?.getMember(me)?.membership === KnownMembership.Leave),
    );
    expect(session.client).not.toBe(before);
    // The replacement client starts without rooms or account data; until its first sync is
    // complete the checks below would say nothing.
    const after = await untilSession(session, (c) => c.isInitialSyncComplete() && c);
    expect(after.getIgnoredUsers()).toEqual([peer.userId]);
    expect(membership(after, group)).toBe(KnownMembership.Join);
    // Both "leave" and "none" pass, since a sync from the beginning need not mention a room that
    // was left.
    for (const left of [request, directInvite, groupInvite]) expect(membership(after, left)).not.toMatch(/join|invite/);

    // The peer's later messages are filtered by the homeserver; the user's own still arrive.
    await peer.client.sendTextMessage(group, "from the blocked peer");
    // Sent after the homeserver took the peer's message, so once the marker is back a sync has
    // passed the point where that message would have come.
    await after.sendTextMessage(group, "marker");
    const bodies = () =>
      after.getRoom(group)?.getLiveTimeline().getEvents().filter((e) => e.getType() === EventType.RoomMessage).map((e) => e.getContent().body) ?? [];
    await untilSession(session, () => bodies().includes("marker") && after.getRoom(group)?.getPendingEvents().length === 0);
    // An absence cannot be awaited, so a late message gets 1.5 seconds to show up before the
    // timeline is read again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(bodies()).not.toContain("from the blocked peer");

    // Unblocking writes the list without the peer and syncs afresh; the left rooms stay left.
    await unblockUser(session, peer.userId);
    // Excluding `after` keeps a client that finished its sync before the unblock from satisfying
    // the probe.
    const unblocked = await untilSession(session, (c) => c !== after && c.isInitialSyncComplete() && c);
    expect(unblocked.getIgnoredUsers()).toEqual([]);
    for (const left of [request, directInvite, groupInvite]) expect(membership(unblocked, left)).not.toMatch(/join|invite/);
    // The check reads the client's own copy of the list, empty since the sync above, so this
    // second call throws before it writes or resyncs.
    await expect(unblockUser(session, peer.userId)).rejects.toThrow("Not on the ignore list");
  });

  it("declines, as the block is lifted, the invitations sent during it; a request sent afterwards arrives", async () => {
    const { session, userId: me } = await signedInSession();
    const peer = await otherUser();
    await blockUser(session, peer.userId);
    const blocked = await untilSession(session, (c) => c.isInitialSyncComplete() && c);

    const request = (await peer.client.createRoom(friendRequestBody(peer.userId, me))).room_id;
    const group = (await peer.client.createRoom({ preset: Preset.PrivateChat, name: "During the block", invite: [me] })).room_id;
    // A sync that came after both does not show them.
    await blocked.setAccountDataRaw("com.tolvun.test.marker" as never, {} as never);
    // The raw write leaves the client's own store alone, so the marker becomes readable only when
    // a sync brings it.
    await untilSession(session, (c) => c.getAccountData("com.tolvun.test.marker" as never) !== undefined);
    for (const id of [request, group]) expect(membership(blocked, id)).toBe("none");

    // The client has never seen these two rooms, so the unblock asks the homeserver for pending
    // invitations once the list is written, and declines them before the resync.
    await unblockUser(session, peer.userId);
    const unblocked = await untilSession(session, (c) => c !== blocked && c.isInitialSyncComplete() && c);
    for (const id of [request, group]) expect(membership(unblocked, id)).not.toMatch(/join|invite/);
    // The peer sees them declined, so nobody waits on them.
    await untilSynced(peer.client, () => [request, group].every((id) => peer.client.getRoom(id)?.getMember(me)?.membership === KnownMembership.Leave));

    // Created after the unblock made its one pass over pending invitations, so nothing declines
    // it.
    const later = (await peer.client.createRoom(friendRequestBody(peer.userId, me))).room_id;
    await untilSession(session, (c) => membership(c, later) === KnownMembership.Invite);
  });

  it("refuses what is not a user ID before anything is sent", async () => {
    const { session } = await signedInSession();
    const client = session.client;
    await expect(blockUser(session, "bob")).rejects.toThrow("Not a user ID");
    // The same client object shows that no resync ran: the ID check comes before the first
    // request.
    expect(session.client).toBe(client);
    expect(client.getIgnoredUsers()).toEqual([]);
  });
});
