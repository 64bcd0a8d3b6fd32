/*
 * Runs startChat against a scripted homeserver and checks both the room ID it resolves to and the
 * requests it sent. The routes from homeserver() play the whole successful path: profile lookup,
 * room creation, the sync that delivers the room, and the echo of the m.direct write. A test
 * changes one step by putting its own route in front of these, or prepares existing chats in the
 * client before the call. Since startChat sends its requests one after another, the recorded list
 * also shows how far a run got before it returned or failed.
 */
import { ClientEvent, EventType } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { systemClock } from "../../platform/web/system_clock";
import { OWN, PEER, makeRoom, setDirectChats } from "../../../test_support/room_fixtures";
import { echoDirectChatWrites, on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { startChat, type StartChatDeps } from "./start_chat";

const SERVER = "hs.example";
const NEW_ROOM = "!new:hs.example";
const DIRECT_PATH = `/user/${OWN}/account_data/m.direct`;

/**
 * A homeserver that knows every profile, creates NEW_ROOM and then syncs it
 * as joined, and echoes m.direct writes.
 */
function homeserver(): ScriptedHomeserver {
  const server = scriptedHomeserver();
  server.routes.push(
    on("GET", (p) => p.startsWith("/profile/"), { body: { displayname: "someone" } }),
    on("POST", "/createRoom", (request) => {
      // Taken from the request, so the room that arrives has whichever user the test typed as its
      // invited member.
      const peer = (request.body as { invite: string[] }).invite[0]!;
      return {
        body: { room_id: NEW_ROOM },
        then: async () => {
          const room = await makeRoom(server.client, {
            roomId: NEW_ROOM,
            own: { membership: "join" },
            others: { [peer]: { membership: "invite", sender: OWN, isDirect: true } },
            friendship: true,
          });
          // The createRoom answer carries only an ID; startChat goes on once client.getRoom finds
          // the room with own membership "join". The room is therefore built first and announced
          // after, so that whoever checks on the event already sees the membership.
          server.client.emit(ClientEvent.Room, room);
        },
      };
    }),
    echoDirectChatWrites(server),
  );
  return server;
}

function deps(server: ScriptedHomeserver, more: Partial<StartChatDeps> = {}): StartChatDeps {
  // The overrides are spread last and so win over the defaults. With the system clock, the
  // 60-second default wait runs in real time, which is why the timeout test passes a fake one.
  return { client: server.client, serverName: SERVER, clock: systemClock, devLog: new MemoryDevLog(), ...more };
}

describe("startChat: the username", () => {
  it.each<[string, string]>([
    ["@peer", PEER],
    ["peer", PEER],
    ["peer_2x", "@peer_2x:hs.example"],
  ])("%j asks %s", async (typed, userId) => {
    const server = homeserver();
    await expect(startChat(deps(server), typed)).resolves.toBe(NEW_ROOM);
    expect(server.sent("GET", "/profile/").map((r) => r.path)).toEqual([`/profile/${userId}`]);
    expect((server.sent("POST", "/createRoom")[0]!.body as { invite: string[] }).invite).toEqual([userId]);
  });

  it.each([
    ["@@peer", "only one leading @ is removed"],
    ["alice:server", "a full user ID"],
    ["@alice:hs.example", "a full user ID with @"],
    ["al", "too short"],
    [" peer", "not trimmed here"],
    ["Peer", "not lower-cased here"],
    ["", "empty"],
    ["@", "only the @"],
    ["peer@", "an @ elsewhere"],
  ])("%j (%s) fails with Invalid username before any request", async (typed) => {
    const server = homeserver();
    await expect(startChat(deps(server), typed)).rejects.toThrow(/^Invalid username$/);
    // An empty list shows that the check runs ahead of the profile lookup, the first request
    // startChat makes.
    expect(server.requests).toEqual([]);
  });

  it("the own username fails with Cannot add yourself after the profile lookup, creating nothing", async () => {
    const self = "@myself:hs.example";
    const server = scriptedHomeserver(self);
    server.routes.push(on("GET", `/profile/${self}`, { body: {} }));
    await expect(startChat(deps(server), "@myself")).rejects.toThrow(/^Cannot add yourself$/);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /profile/${self}`]);
  });

  it("a failed profile lookup is no obstacle and leaves its code", async () => {
    const server = homeserver();
    // Goes in front of the general /profile/ route, which would otherwise answer this path with a
    // 200.
    server.routes.unshift(on("GET", `/profile/${PEER}`, { status: 404, body: { errcode: "M_NOT_FOUND", error: "No such user peer" } }));
    const devLog = new MemoryDevLog();
    await expect(startChat(deps(server, { devLog }), "peer")).resolves.toBe(NEW_ROOM);
    // The whole log is compared: the error code is kept, but the homeserver's message, which
    // contains the username, must not appear.
    expect(devLog.lines()).toEqual(["profile_failure code=M_NOT_FOUND"]);
  });
});

describe("startChat: an existing direct chat", () => {
  it("returns the newest joined chat listed for the peer, sending nothing else", async () => {
    const server = homeserver();
    const client = server.client;
    const older = await makeRoom(client, { own: { membership: "join" }, others: { [PEER]: { membership: "join" } }, messages: [100] });
    // The peer has left this chat, yet it still counts: among listed rooms it is the user's own
    // membership that decides.
    const newer = await makeRoom(client, { own: { membership: "join" }, others: { [PEER]: { membership: "leave" } }, messages: [200] });
    // Newest of all, but left by the user: not a candidate.
    const left = await makeRoom(client, { own: { membership: "leave" }, others: { [PEER]: { membership: "join" } }, messages: [900] });
    // The expected room is neither first nor last, so picking by position would fail. The last ID
    // has no room in the client and has to be passed over.
    setDirectChats(client, { [PEER]: [older.roomId, left.roomId, newer.roomId, "!unknown:hs.example"] });

    await expect(startChat(deps(server), "peer")).resolves.toBe(newer.roomId);
    // The single GET is the profile lookup; a reused chat causes neither a createRoom nor an
    // m.direct write.
    expect(server.requests.map((r) => r.method)).toEqual(["GET"]);
  });

  it("returns a pending request of the peer's without joining it", async () => {
    const server = homeserver();
    const client = server.client;
    // Invitations that do not count: from someone else, and from the peer without the direct flag.
    await makeRoom(client, { own: { membership: "invite", sender: "@other:hs.example", isDirect: true } });
    await makeRoom(client, { own: { membership: "invite", sender: PEER } });
    // No m.direct is set up here, so the request can be recognised only by its invitation: sent by
    // the peer and flagged as direct.
    const request = await makeRoom(client, {
      own: { membership: "invite", sender: PEER, isDirect: true },
      others: { [PEER]: { membership: "join" } },
    });

    await expect(startChat(deps(server), "peer")).resolves.toBe(request.roomId);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /profile/${PEER}`]);
    expect(request.getMyMembership()).toBe("invite");
  });

  it("prefers a joined chat to a pending invitation", async () => {
    const server = homeserver();
    const client = server.client;
    await makeRoom(client, { own: { membership: "invite", sender: PEER, isDirect: true } });
    // This room is set up without the peer as a member; the m.direct entry below is what ties it
    // to them.
    const joined = await makeRoom(client, { own: { membership: "join" } });
    setDirectChats(client, { [PEER]: [joined.roomId] });
    await expect(startChat(deps(server), "peer")).resolves.toBe(joined.roomId);
  });
});

describe("startChat: a new request", () => {
  it("creates the room with exactly the friend-request body", async () => {
    const server = homeserver();
    await startChat(deps(server), "peer");
    const [create] = server.sent("POST", "/createRoom");
    // Compares the raw text, not the parsed body, so the order of the keys counts too, and an
    // added field fails the test. A change to friendRequestBody has to be repeated here.
    expect(create!.raw).toBe(
      JSON.stringify({
        initial_state: [
          { content: { participants: [OWN, PEER] }, type: "com.tolvun.friendship" },
          { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
          { content: { algorithm: "m.megolm.v1.aes-sha2" }, type: "m.room.encryption" },
        ],
        invite: [PEER],
        is_direct: true,
        power_level_content_override: { invite: 100, events: { "com.tolvun.disappearing": 0 } },
        preset: "private_chat",
      }),
    );
  });

  it("writes m.direct whole, appending to the peer's list and keeping every other entry", async () => {
    const server = homeserver();
    const client = server.client;
    // The old request, which the user left: listed, but not reused.
    const old = await makeRoom(client, { own: { membership: "leave" } });
    // A PUT replaces the whole of m.direct, so anything left out of it would be lost. The
    // malformed second entry has to survive unchanged as well.
    const others = { "@other:hs.example": ["!a:hs.example"], "@odd:hs.example": "not a list" };
    setDirectChats(client, { ...others, [PEER]: [old.roomId] });

    await expect(startChat(deps(server), "peer")).resolves.toBe(NEW_ROOM);
    const writes = server.sent("PUT", DIRECT_PATH);
    expect(writes.map((w) => w.body)).toEqual([{ ...others, [PEER]: [old.roomId, NEW_ROOM] }]);
    // The write follows the room's arrival.
    expect(server.requests.map((r) => r.method)).toEqual(["GET", "POST", "PUT"]);
  });

  it("creates the peer's list when there is no m.direct yet", async () => {
    const server = homeserver();
    await startChat(deps(server), "peer");
    expect(server.sent("PUT", DIRECT_PATH).map((w) => w.body)).toEqual([{ [PEER]: [NEW_ROOM] }]);
  });

  it("writes nothing when the new room is already listed (another device was quicker)", async () => {
    const server = homeserver();
    server.routes.unshift(
      on("POST", "/createRoom", {
        body: { room_id: NEW_ROOM },
        then: async () => {
          // One sync brings the room and a list that already names it.
          setDirectChats(server.client, { [PEER]: [NEW_ROOM] });
          // The list is set before the room is announced, so by the time startChat stops waiting
          // and turns to m.direct, the entry is already there.
          const room = await makeRoom(server.client, { roomId: NEW_ROOM, own: { membership: "join" }, friendship: true });
          server.client.emit(ClientEvent.Room, room);
        },
      }),
    );
    await expect(startChat(deps(server), "peer")).resolves.toBe(NEW_ROOM);
    expect(server.sent("PUT", DIRECT_PATH)).toEqual([]);
  });

  it("waits for sync to report the room as joined before it records and returns it", async () => {
    const server = homeserver();
    // Assigned only when the createRoom route runs its follow-up, so it can be called only after
    // that request has been answered.
    let arrive!: () => Promise<void>;
    server.routes.unshift(
      on("POST", "/createRoom", {
        body: { room_id: NEW_ROOM },
        then: () => {
          arrive = async () => {
            const room = await makeRoom(server.client, { roomId: NEW_ROOM, own: { membership: "join" }, friendship: true });
            server.client.emit(ClientEvent.Room, room);
          };
        },
      }),
    );
    let done = false;
    // The comma expression sets the flag and still passes the room ID on to the final assertion.
    const result = startChat(deps(server), "peer").then((id) => ((done = true), id));
    await server.settled();
    // A short real pause, so that a startChat that did not wait would have had time to finish and
    // set the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    expect(server.sent("PUT", DIRECT_PATH)).toEqual([]);
    await arrive();
    await expect(result).resolves.toBe(NEW_ROOM);
    expect(server.sent("PUT", DIRECT_PATH)).toHaveLength(1);
  });

  it("gives up with a timeout when the room never arrives, writing no m.direct", async () => {
    const server = homeserver();
    // Answers with an ID but has no follow-up, so the room never reaches the client.
    server.routes.unshift(on("POST", "/createRoom", { body: { room_id: NEW_ROOM } }));
    const clock = new FakeClock();
    const result = startChat(deps(server, { clock, joinedRoomTimeoutMs: 60_000 }), "peer");
    // The rejection comes while the clock is advanced, before the assertion below is attached.
    // This handler keeps it from being reported as unhandled; `result` itself still rejects.
    result.catch(() => {});
    await server.settled();
    // Lets pending promise callbacks run, so that the wait has begun on the fake clock before time
    // moves. A wait begun later would count its 60 seconds from the advanced time.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(59_999);
    // 59,999 + 1 reaches the limit of 60,000 ms exactly, which must be enough to end the wait.
    clock.advance(1);
    await expect(result).rejects.toMatchObject({ name: "TimeoutError" });
    expect(server.sent("PUT", DIRECT_PATH)).toEqual([]);
  });

  it("passes the homeserver's refusal through", async () => {
    const server = homeserver();
    server.routes.unshift(on("POST", "/createRoom", { status: 403, body: { errcode: "M_FORBIDDEN", error: "no" } }));
    await expect(startChat(deps(server), "peer")).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    // The refusal ends startChat before it gets to recording, so the client still has no m.direct
    // at all.
    expect(server.client.getAccountData(EventType.Direct)).toBeUndefined();
  });
});
