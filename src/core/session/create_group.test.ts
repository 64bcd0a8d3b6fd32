/*
 * Runs createGroup against a scripted homeserver and checks what is sent, when the promise settles
 * and which errors come out. Each test builds its own server, whose routes answer the requests and
 * whose request log the assertions read. The default creation route also plays the part of sync:
 * it builds the room in the client and emits the event that createGroup waits for. A test that
 * needs a different answer puts its route in front of the defaults with `unshift`.
 */
import { ClientEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/testing/fake_clock";
import { systemClock } from "../../platform/web/system_clock";
import { OWN, makeRoom } from "../../../test_support/room_fixtures";
import { createGroup, type CreateGroupDeps } from "./create_group";
import { on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";

const NEW_ROOM = "!group:hs.example";
const BOB = "@bob:hs.example";
const CAROL = "@carol:hs.example";

/** Creates NEW_ROOM and then syncs it as joined (or as `membership`). */
function homeserver(membership: "join" | "invite" = "join"): ScriptedHomeserver {
  const server = scriptedHomeserver();
  server.routes.push(
    on("GET", (path) => path.startsWith("/profile/"), { body: { displayname: "someone" } }),
    on("POST", "/createRoom", {
      body: { room_id: NEW_ROOM },
      // Stands in for the sync that follows a creation. Without it the client never holds the room
      // and createGroup waits for its whole timeout, which the timeout test below provokes on
      // purpose.
      then: async () => {
        const room = await makeRoom(server.client, { roomId: NEW_ROOM, name: "Team", own: { membership } });
        server.client.emit(ClientEvent.Room, room);
      },
    }),
  );
  return server;
}

/**
 * `more` is spread last, so a test can replace the clock. Unless it sets `joinedRoomTimeoutMs`,
 * createGroup falls back to its default timeout.
 */
const deps = (server: ScriptedHomeserver, more: Partial<CreateGroupDeps> = {}): CreateGroupDeps => ({
  client: server.client,
  clock: systemClock,
  ...more,
});

describe("createGroup", () => {
  it("creates the room with exactly the group body, the name trimmed and the invitees in order", async () => {
    const server = homeserver();
    // Carol stands before Bob so that an implementation which sorted the invitees would be caught.
    await expect(createGroup(deps(server), "  Team  ", [CAROL, BOB])).resolves.toBe(NEW_ROOM);
    // The invitees' lookups come first.
    expect(server.requests.map((r) => r.method)).toEqual(["GET", "GET", "POST"]);
    const creates = server.sent("POST", "/createRoom");
    expect(creates).toHaveLength(1);
    // Compares the raw text, not the parsed body: an added key, a missing one or a changed key
    // order fails here, while comparing parsed objects would let a new order pass.
    expect(creates[0]!.raw).toBe(
      JSON.stringify({
        creation_content: { "m.federate": false },
        initial_state: [
          {
            content: { algorithm: "m.megolm.v1.aes-sha2", rotation_period_msgs: 100, rotation_period_ms: 86400000 },
            type: "m.room.encryption",
          },
          { content: { history_visibility: "joined" }, type: "m.room.history_visibility" },
        ],
        invite: [CAROL, BOB],
        name: "Team",
        power_level_content_override: { invite: 50, kick: 50, ban: 50, state_default: 50, events_default: 0 },
        preset: "private_chat",
      }),
    );
  });

  const fifty = Array.from({ length: 50 }, (_, i) => `@user${i}:hs.example`);
  // Each row breaks one rule and keeps the other argument valid. In the trimming row one space and
  // 80 letters make 81 code units, and the length is checked before trimming, so the name is
  // refused although 80 would fit.
  it.each<[string, string, string[]]>([
    ["an empty name", "", [BOB]],
    ["a name of spaces", "   ", [BOB]],
    ["81 characters", "a".repeat(81), [BOB]],
    ["81 characters of which 80 remain after trimming", ` ${"a".repeat(80)}`, [BOB]],
    ["51 invitees", "Team", [...fifty, BOB]],
    ["the own user invited", "Team", [BOB, OWN]],
  ])("%s fails with Invalid group before any request", async (_case, name, invitees) => {
    const server = homeserver();
    await expect(createGroup(deps(server), name, invitees)).rejects.toThrow(/^Invalid group$/);
    expect(server.requests).toEqual([]);
  });

  // Both limits are inclusive: 80 and 50 pass because the checks use "greater than". With no
  // invitees there is nothing to look up, and the creation follows directly.
  it.each<[string, string, string[]]>([
    ["80 characters", "a".repeat(80), [BOB]],
    ["50 invitees", "Team", fifty],
    ["no invitees", "Team", []],
  ])("%s is within bounds", async (_case, name, invitees) => {
    const server = homeserver();
    await expect(createGroup(deps(server), name, invitees)).resolves.toBe(NEW_ROOM);
  });

  it("returns only once sync reports the room as joined", async () => {
    const server = homeserver("invite");
    let done = false;
    const result = createGroup(deps(server), "Team", [BOB]).then((id) => ((done = true), id));
    await server.settled();
    // Real time, so that a createGroup which returned too early would have set `done` by now.
    await new Promise((r) => setTimeout(r, 20));
    // Known, but not joined yet.
    expect(server.client.getRoom(NEW_ROOM)).not.toBeNull();
    expect(done).toBe(false);
    const room = await makeRoom(server.client, { roomId: NEW_ROOM, own: { membership: "join" } });
    // The wait looks at the membership again when the client reports a room; having the joined
    // room in the client is not enough by itself.
    server.client.emit(ClientEvent.Room, room);
    await expect(result).resolves.toBe(NEW_ROOM);
  });

  it("gives up with a timeout when the room never arrives", async () => {
    const server = homeserver();
    // Answers the creation but has no `then`, so the room never reaches the client.
    server.routes.unshift(on("POST", "/createRoom", { body: { room_id: NEW_ROOM } }));
    const clock = new FakeClock();
    const result = createGroup(deps(server, { clock, joinedRoomTimeoutMs: 60_000 }), "Team", [BOB]);
    // Claims the rejection before the assertion attaches its own handler, so it can't surface as
    // unhandled in between. `result` itself still rejects.
    result.catch(() => {});
    await server.settled();
    // Lets the pending promise steps run, so that createGroup has started its timeout on the fake
    // clock. A timeout started after the clock was advanced would not fire.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(60_000);
    await expect(result).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("looks every invitee up first; one without an account fails the creation before the room exists", async () => {
    const server = homeserver();
    server.routes.unshift(on("GET", `/profile/${CAROL}`, { status: 404, body: { errcode: "M_UNKNOWN", error: "No row found" } }));
    await expect(createGroup(deps(server), "Team", [BOB, CAROL])).rejects.toMatchObject({ httpStatus: 404 });
    // The lookups start together, so their order is not fixed and the list is sorted before
    // comparing. Bob's lookup is there although Carol's failed, and no POST follows.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([`GET /profile/${BOB}`, `GET /profile/${CAROL}`]);
  });

  it("passes the homeserver's refusal through", async () => {
    const server = homeserver();
    server.routes.unshift(on("POST", "/createRoom", { status: 403, body: { errcode: "M_FORBIDDEN", error: "no" } }));
    await expect(createGroup(deps(server), "Team", [BOB])).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
  });
});
