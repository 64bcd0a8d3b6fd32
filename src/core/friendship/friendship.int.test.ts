// The room rules over rooms that the real homeserver's sync builds, with
// plain matrix-js-sdk clients (no friendship event unless one is written).
import {
  EventType,
  Preset,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { registerUser } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { friendRequestWaiting, inboxRooms } from "../room_list";
import { friendTab } from "./friend_tabs";
import { silenceLibraryLogging } from "../session/quiet_logger";
import { FRIENDSHIP_EVENT_TYPE } from "../matrix_types";
import { canChat, isFriendRoom } from "./friendship";

silenceLibraryLogging();

// Passing the function itself makes it run once after the last test, also when an assertion has
// failed before.
afterAll(stopSdkClients);

async function startUser(prefix: string): Promise<MatrixClient> {
  return startSdkClient(sdkClientFor(await registerUser(prefix)));
}

/** Waits until the room the client knows satisfies the condition, checking after each sync. */
function eventually(client: MatrixClient, roomId: string, condition: (room: Room) => boolean): Promise<Room> {
  // Null keeps the wait going, and the room that meets the condition becomes the result. A room
  // the client has not heard of yet therefore counts as an unmet condition, not as an error.
  return untilSynced(client, () => {
    const room = client.getRoom(roomId);
    return room && condition(room) ? room : null;
  });
}

describe("friend conversations as the homeserver syncs them", () => {
  it("a direct chat from a plain client (no friendship event) opens only once both joined", async () => {
    const [a, b] = await Promise.all([startUser("fa"), startUser("fb")]);
    // Only the room ID comes back here. The client's own Room object is built by sync, so the
    // checks below go through `eventually`.
    const { room_id: roomId } = await a.createRoom({ is_direct: true, invite: [b.getUserId()!], preset: Preset.TrustedPrivateChat });
    // A plain client records the direct chat itself; the SDK has no writer for it.
    await a.setAccountData(EventType.Direct, { [b.getUserId()!]: [roomId] });

    // Both conditions are waited for because the join and `m.direct` are separate pieces of sync
    // data. With the join alone, the friend check could run before the list has arrived.
    let roomA = await eventually(a, roomId, (r) => r.getMyMembership() === "join" && isFriendRoom(r));
    expect(roomA.currentState.getStateEvents(FRIENDSHIP_EVENT_TYPE, "")).toBeNull();
    // A is joined and B only invited, so the joined count is 1 and stays below the 2 that a friend
    // room needs.
    expect(canChat(roomA)).toBe(false);
    expect(friendTab(roomA)).toBe(2);
    expect(inboxRooms(a.getRooms(), "")).not.toContain(roomA);

    // B knows it only through the invitation's direct flag.
    let roomB = await eventually(b, roomId, (r) => r.getMyMembership() === "invite");
    // With no list on B's side and no friendship event in the room, the invitation's direct flag
    // is the only one of the three tests in `isFriendRoom` that can hold.
    expect(b.getAccountData(EventType.Direct)).toBeUndefined();
    expect(isFriendRoom(roomB)).toBe(true);
    expect(canChat(roomB)).toBe(false);
    expect(friendRequestWaiting(b.getRooms())).toBe(true);
    expect(inboxRooms(b.getRooms(), "")).toHaveLength(0);

    await b.joinRoom(roomId);
    // A's copy of the room changes only when sync delivers B's join, which lifts the joined count
    // from 1 to 2.
    roomA = await eventually(a, roomId, (r) => canChat(r));
    roomB = await eventually(b, roomId, (r) => r.getMyMembership() === "join");
    expect(isFriendRoom(roomB)).toBe(true); // the join keeps the invitation's direct flag
    expect(canChat(roomB)).toBe(true);
    expect(friendTab(roomA)).toBe(0);
    expect(inboxRooms(b.getRooms(), "")).toContain(roomB);

    await b.leave(roomId);
    roomA = await eventually(a, roomId, (r) => r.getJoinedMemberCount() === 1);
    expect(canChat(roomA)).toBe(false);
    // `friendTab` tells friends from sent requests by `canChat` alone, so a friend who leaves
    // moves the room from tab 0 back to tab 2.
    expect(friendTab(roomA)).toBe(2);
  });

  it("a room with the friendship event is a friend room on both sides without m.direct", async () => {
    const [a, b] = await Promise.all([startUser("fc"), startUser("fd")]);
    // The room is created without `is_direct` and neither user writes `m.direct`, so the
    // friendship state event alone has to make it a friend room on both sides.
    const { room_id: roomId } = await a.createRoom({
      invite: [b.getUserId()!],
      preset: Preset.PrivateChat,
      initial_state: [{ type: FRIENDSHIP_EVENT_TYPE, state_key: "", content: { participants: [a.getUserId()!, b.getUserId()!] } }],
    });
    const roomA = await eventually(a, roomId, (r) => r.getMyMembership() === "join");
    expect(isFriendRoom(roomA)).toBe(true);
    expect(canChat(roomA)).toBe(false);
    await eventually(b, roomId, (r) => r.getMyMembership() === "invite");
    await b.joinRoom(roomId);
    // This wait is itself the check for A's side, as it resolves only once `canChat` is true.
    await eventually(a, roomId, (r) => canChat(r));
    const roomB = await eventually(b, roomId, (r) => r.getMyMembership() === "join");
    expect(isFriendRoom(roomB)).toBe(true);
    expect(canChat(roomB)).toBe(true);
  });

  it("a group invitation is no friend room: listed in the inbox, no badge", async () => {
    const [a, b] = await Promise.all([startUser("fe"), startUser("ff")]);
    const { room_id: roomId } = await a.createRoom({ name: "Book club", invite: [b.getUserId()!], preset: Preset.PrivateChat });
    const roomA = await eventually(a, roomId, (r) => r.getMyMembership() === "join");
    // For a room that is no friend room `canChat` returns before it counts members, so the pending
    // invitation does not matter.
    expect(canChat(roomA)).toBe(true); // alone in the group, still chattable
    const roomB = await eventually(b, roomId, (r) => r.getMyMembership() === "invite");
    expect(isFriendRoom(roomB)).toBe(false);
    expect(canChat(roomB)).toBe(false);
    expect(friendRequestWaiting(b.getRooms())).toBe(false);
    // The upper-case search text has to find "Book club", so the inbox filter must ignore case.
    expect(inboxRooms(b.getRooms(), "BOOK")).toEqual([roomB]);
  });
});
