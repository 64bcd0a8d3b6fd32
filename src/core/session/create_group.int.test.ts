// Group creation against the real homeserver, with plain matrix-js-sdk
// clients: the room as the homeserver holds it, as the invitees see it, and
// the failures that must leave no room behind.
import { EventType, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { matrixRequest, registerUser, type TestUser } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { systemClock } from "../../platform/web/system_clock";
import { canChat, isFriendRoom } from "../friendship";
import { createGroup } from "./create_group";
import { silenceLibraryLogging } from "./quiet_logger";

silenceLibraryLogging();
afterAll(stopSdkClients);

/**
 * Merges the account with its client, so one value serves both the raw requests, which need the
 * access token, and `createGroup`, which needs the client.
 */
async function startUser(prefix: string): Promise<TestUser & { client: MatrixClient }> {
  const user = await registerUser(prefix);
  const client = await startSdkClient(sdkClientFor(user));
  return { ...user, client };
}

/** A state event's content as the homeserver holds it. */
async function serverState(as: TestUser, roomId: string, type: string, stateKey = ""): Promise<Record<string, unknown>> {
  // Room IDs and user IDs contain characters such as "!", "@" and ":", hence the encoding. An
  // empty state key leaves the path ending in a slash.
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(stateKey)}`;
  const res = await matrixRequest("GET", path, { token: as.accessToken });
  // State that was never set answers with an error status, so it fails here and not in a confusing
  // comparison of contents.
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Lists joined rooms only, which is enough to spot a leftover group because a room's creator is
 * joined to it from the start.
 */
async function joinedRooms(as: TestUser): Promise<string[]> {
  const res = await matrixRequest<{ joined_rooms: string[] }>("GET", "/_matrix/client/v3/joined_rooms", { token: as.accessToken });
  return res.body.joined_rooms;
}

const deps = (user: { client: MatrixClient }) => ({ client: user.client, clock: systemClock });

describe("createGroup against the homeserver", () => {
  it("creates a private, encrypted, unfederated group with everyone invited and only the creator in charge", async () => {
    const [a, b, c] = await Promise.all([startUser("ga"), startUser("gb"), startUser("gc")]);
    const roomId = await createGroup(deps(a), "  Team  ", [b.userId, c.userId]);
    // Checked without waiting: `createGroup` may resolve only once the creator's own client holds
    // the room as joined.
    expect(a.client.getRoom(roomId)?.getMyMembership()).toBe("join");

    expect(await serverState(a, roomId, EventType.RoomName)).toEqual({ name: "Team" });
    // Only this key is compared, as the creation event carries others too. It has to be right at
    // creation, since that event cannot be changed later.
    expect((await serverState(a, roomId, EventType.RoomCreate))["m.federate"]).toBe(false);
    // An exact match, so an extra key would fail as well. The room key is due for rotation after
    // 100 messages or 86,400,000 ms (24 hours), whichever comes first.
    expect(await serverState(a, roomId, EventType.RoomEncryption)).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
      rotation_period_msgs: 100,
      rotation_period_ms: 86_400_000,
    });
    expect(await serverState(a, roomId, EventType.RoomHistoryVisibility)).toEqual({ history_visibility: "joined" });
    expect(await serverState(a, roomId, EventType.RoomJoinRules)).toEqual({ join_rule: "invite" });
    const power = await serverState(a, roomId, EventType.RoomPowerLevels);
    // `events_default` 0 lets every member write, while the 50s keep inviting, removing and
    // changing state from members at level 0.
    expect(power).toMatchObject({ invite: 50, kick: 50, ban: 50, state_default: 50, events_default: 0 });
    for (const invitee of [b, c]) {
      expect(await serverState(a, roomId, EventType.RoomMember, invitee.userId)).toMatchObject({ membership: "invite" });
      // A user without an entry counts as level 0, so both a missing entry and an explicit 0 pass.
      expect((power.users as Record<string, number> | undefined)?.[invitee.userId] ?? 0).toBe(0);
    }
    // With this flag the invitation would be marked as one to a direct chat.
    expect((await serverState(a, roomId, EventType.RoomMember, b.userId)).is_direct).toBeUndefined();

    // B sees a group invitation; once joined B may chat but not invite, rename or set the timer.
    const invited = await untilSynced(b.client, () => b.client.getRoom(roomId)?.getMyMembership() === "invite" && b.client.getRoom(roomId));
    expect(isFriendRoom(invited)).toBe(false);
    await b.client.joinRoom(roomId);
    // The join request can return before the sync that reports it, and the permission checks below
    // read B's synced copy of the room.
    const joined = await untilSynced(b.client, () => b.client.getRoom(roomId)?.getMyMembership() === "join" && b.client.getRoom(roomId));
    expect(canChat(joined)).toBe(true);
    expect(joined.canInvite(b.userId)).toBe(false);
    for (const type of [EventType.RoomName, "com.tolvun.disappearing"]) {
      expect(joined.currentState.maySendStateEvent(type, b.userId)).toBe(false);
      // The creator's rights are also judged from B's copy, so this shows that B's client has the
      // power levels and is not refusing everyone.
      expect(joined.currentState.maySendStateEvent(type, a.userId)).toBe(true);
    }
    expect(joined.canInvite(a.userId)).toBe(true);
  });

  it("an invitee without an account fails the creation and leaves no room behind", async () => {
    const [a, b] = await Promise.all([startUser("gd"), startUser("ge")]);
    const before = await joinedRooms(a);
    // B's username with an "x" added gives a well-formed ID that nobody registered. B is a real
    // account, so the failure comes from the second invitee alone.
    await expect(createGroup(deps(a), "Team", [b.userId, `@${b.username}x:${b.userId.split(":")[1]}`])).rejects.toMatchObject({
      httpStatus: 404,
    });
    expect(await joinedRooms(a)).toEqual(before);
  });

  it("the own user among the invitees fails before anything reaches the homeserver", async () => {
    const [a, b] = await Promise.all([startUser("gf"), startUser("gg")]);
    const before = await joinedRooms(a);
    // The anchored pattern accepts this exact message only, so an error passed on from the
    // homeserver would not match.
    await expect(createGroup(deps(a), "Team", [b.userId, a.userId])).rejects.toThrow(/^Invalid group$/);
    expect(await joinedRooms(a)).toEqual(before);
  });
});
