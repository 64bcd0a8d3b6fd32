// Friend requests against the real homeserver, with plain matrix-js-sdk
// clients: what startChat creates, how it finds existing chats, and how
// accepting records the chat on the invited side.
import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { registerUser, serverName } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { joinInvitation } from "./friend_requests";
import { systemClock } from "../../platform/web/system_clock";
import { MemoryDevLog } from "../../platform/dev_log";
import { canChat, isFriendRoom } from "./friendship";
import { FRIENDSHIP_EVENT_TYPE } from "../matrix_types";
import { friendTab } from "./friend_tabs";
import { directRoomIds } from "./direct_chats";
import { silenceLibraryLogging } from "../session/quiet_logger";
import { startChat } from "./start_chat";

silenceLibraryLogging();

interface User {
  client: MatrixClient;
  username: string;
  userId: string;
  /** Every createRoom and join request the client sent. */
  sent: string[];
}

afterAll(stopSdkClients);

async function startUser(prefix: string): Promise<User> {
  const user = await registerUser(prefix);
  // The request hook below and the returned user share this one array, so requests sent later in a
  // test show up in `user.sent`.
  const sent: string[] = [];
  const client = sdkClientFor(user, {
    fetchFn: (input, init) => {
      // `fetch` accepts a string, a URL or a Request. The first two turn into their address
      // through `String`, while a Request has to be asked for its `url`.
      const url = String(input instanceof Request ? input.url : input);
      // Matches room creation and both forms of the join endpoint, `/join/{id}` and
      // `/rooms/{id}/join`. Other requests, such as account data or sync, are not recorded. The
      // entry is made before sending, so a request that fails counts too.
      if (init?.method === "POST" && /\/(createRoom|join\/|rooms\/[^/]+\/join)/.test(url)) sent.push(url);
      return fetch(input, init);
    },
  });
  await startSdkClient(client);
  return { client, username: user.username, userId: user.userId, sent };
}

/**
 * Resolves with the condition's first truthy value, which is why conditions below end in `&&
 * getRoom(roomId)`: the caller gets the room itself.
 */
const eventually = untilSynced;

const deps = (user: User) => ({ client: user.client, serverName, clock: systemClock, devLog: new MemoryDevLog() });

/**
 * Gives undefined when the room has no such event, so a missing event fails the comparison instead
 * of throwing.
 */
function stateContent(room: Room, type: string): unknown {
  return room.currentState.getStateEvents(type, "")?.getContent();
}

describe("startChat against the homeserver", () => {
  it("creates the request room as the homeserver should hold it, records it once, and reuses it", async () => {
    const [a, b] = await Promise.all([startUser("sa"), startUser("sb")]);
    const roomId = await startChat(deps(a), `@${b.username}`);

    // Returned only once sync reported the room as joined, with m.direct written and echoed.
    const room = a.client.getRoom(roomId)!;
    expect(room.getMyMembership()).toBe("join");
    // Comparing the whole list, not just looking for the ID, also catches a duplicate entry.
    expect(directRoomIds(a.client, b.userId)).toEqual([roomId]);
    expect(stateContent(room, FRIENDSHIP_EVENT_TYPE)).toEqual({ participants: [a.userId, b.userId] });
    expect(stateContent(room, EventType.RoomHistoryVisibility)).toEqual({ history_visibility: "joined" });
    expect(stateContent(room, EventType.RoomEncryption)).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
    const power = stateContent(room, EventType.RoomPowerLevels) as {
      invite: number;
      events: Record<string, number>;
      users?: Record<string, number>;
    };
    expect(power.invite).toBe(100);
    // A required level of 0 lets a member without any raised power send this event type.
    expect(power.events["com.tolvun.disappearing"]).toBe(0);
    // Only the creator may invite (in newer room versions the creator's power is implied, not listed).
    expect(power.users?.[b.userId] ?? 0).toBe(0);
    expect(room.canInvite(a.userId)).toBe(true);
    // B's level of 0 is below the 100 that inviting requires.
    expect(room.canInvite(b.userId)).toBe(false);
    expect(room.getMember(b.userId)?.membership).toBe("invite");
    expect(friendTab(room)).toBe(2);

    // Asked again: the joined chat is found, nothing is created or written.
    await expect(startChat(deps(a), b.username)).resolves.toBe(roomId);
    // The array covers both calls to `startChat`, so a length of 1 means the second created
    // nothing.
    expect(a.sent.filter((url) => url.endsWith("/createRoom"))).toHaveLength(1);
    expect(directRoomIds(a.client, b.userId)).toEqual([roomId]);

    // B sees a direct invitation: a received request.
    const invite = await eventually(b.client, () => b.client.getRoom(roomId)?.getMyMembership() === "invite" && b.client.getRoom(roomId));
    expect(isFriendRoom(invite)).toBe(true);
    expect(friendTab(invite)).toBe(1);
    expect(invite.currentState.getStateEvents(EventType.RoomMember, b.userId)?.getContent().is_direct).toBe(true);
  });

  it("asking someone whose request is pending returns their room without joining it", async () => {
    const [a, b] = await Promise.all([startUser("sc"), startUser("sd")]);
    const roomId = await startChat(deps(b), a.username);
    // A's client must know of the invitation before A asks, because an existing chat can only be
    // found among rooms that sync has delivered.
    await eventually(a.client, () => a.client.getRoom(roomId)?.getMyMembership() === "invite");

    await expect(startChat(deps(a), b.username)).resolves.toBe(roomId);
    // Both creations and joins would be listed here, so an empty array rules out a new room as
    // well as an automatic acceptance.
    expect(a.sent).toEqual([]);
    expect(a.client.getRoom(roomId)!.getMyMembership()).toBe("invite");
  });

  it("accepting records the chat under the inviter; both can then chat, and a further request reuses it", async () => {
    const [a, b] = await Promise.all([startUser("se"), startUser("sf")]);
    const roomId = await startChat(deps(a), b.username);
    const invite = await eventually(b.client, () => b.client.getRoom(roomId)?.getMyMembership() === "invite" && b.client.getRoom(roomId));

    await joinInvitation(b.client, invite, { clock: systemClock, devLog: new MemoryDevLog() });
    // No wait is needed: `joinInvitation` records the chat before it joins, and that write itself
    // waits for sync to bring the list back.
    expect(directRoomIds(b.client, a.userId)).toEqual([roomId]);
    // The join, unlike the list, is not awaited through sync by `joinInvitation`, so each client
    // is given time to see two joined members.
    const roomB = await eventually(b.client, () => canChat(b.client.getRoom(roomId)!) && b.client.getRoom(roomId));
    const roomA = await eventually(a.client, () => canChat(a.client.getRoom(roomId)!) && a.client.getRoom(roomId));
    expect([friendTab(roomA), friendTab(roomB)]).toEqual([0, 0]);

    await expect(startChat(deps(b), a.username)).resolves.toBe(roomId);
    // Filtered to creations because accepting the invitation has already put B's join request into
    // the array.
    expect(b.sent.filter((url) => url.endsWith("/createRoom"))).toEqual([]);
  });

  it("the own name fails before anything is created", async () => {
    const a = await startUser("sh");
    // The own name is given with a leading `@`, so the comparison has to hold for that spelling
    // too.
    await expect(startChat(deps(a), `@${a.username}`)).rejects.toThrow("Cannot add yourself");
    expect(a.sent).toEqual([]);
  });
});
