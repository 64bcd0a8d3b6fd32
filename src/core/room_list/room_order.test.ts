/*
 * Checks the room order at two levels: the comparison alone, on hand-written keys, and the reading
 * of those keys from rooms that the shared fixtures build. The comparison tests share one list
 * written in its expected order, which is both the material to shuffle and the answer. The room
 * tests each set a membership, tag or time and look at the resulting key, or at the sorted rooms.
 */
import { describe, expect, it } from "vitest";
import { OWN, PEER, makeClient, makeRoom } from "../../../test_support/room_fixtures";
import { compareRooms, roomOrderKey, sortRooms, type RoomOrderKey } from "./room_order";

/**
 * Positional, so that the list below reads as a table: room ID, invited, tag rank, newest event's
 * time.
 */
const key = (roomId: string, invited: boolean, tag: 0 | 1 | 2, lastActivity: number): RoomOrderKey => ({
  roomId,
  invited,
  tag,
  lastActivity,
});

describe("compareRooms", () => {
  // Expected order, first to last.
  const ordered: RoomOrderKey[] = [
    key("!invite-new", true, 2, 500), // invitations: newest first, their tags aside
    key("!invite-old", true, 0, 100), // an invitation leads even a newer favourite
    key("!fav-new", false, 0, 400),
    key("!fav-old", false, 0, 50),
    key("!normal-newest", false, 1, 900),
    key("!normal-a", false, 1, 300), // equal times: room ID decides
    key("!normal-b", false, 1, 300),
    key("!normal-none", false, 1, 0),
    key("!low-new", false, 2, 1000), // low priority after every normal room, however new
    key("!low-old", false, 2, 10),
  ];

  it("orders invitations, favourites, normal, low priority, newest first, room ID last", () => {
    // Both starting orders put `!normal-b` before `!normal-a`. Sorting is stable, so a comparison
    // that returned 0 for their equal times would leave them that way round and fail here. Each
    // start is a copy, as `sort` works in place and `ordered` is the answer.
    for (const shuffle of [[...ordered].reverse(), [...ordered].sort((a, b) => (a.roomId < b.roomId ? 1 : -1))]) {
      expect(shuffle.sort(compareRooms).map((k) => k.roomId)).toEqual(ordered.map((k) => k.roomId));
    }
  });

  it("is a total order: antisymmetric, and zero only for the same room", () => {
    for (const a of ordered) {
      for (const b of ordered) {
        const ab = Math.sign(compareRooms(a, b));
        // Opposite signs add up to 0, and so do the two zeros of a room against itself. Expecting
        // one sign to be the other negated would fail there, since `toBe` tells 0 from -0.
        expect(ab + Math.sign(compareRooms(b, a))).toBe(0);
        if (a !== b) expect(ab).not.toBe(0);
      }
    }
  });
});

describe("roomOrderKey over real rooms", () => {
  it.each<[string, { tags?: string[] }, 0 | 1 | 2]>([
    ["untagged", {}, 1],
    ["favourite", { tags: ["m.favourite"] }, 0],
    ["low priority", { tags: ["m.lowpriority"] }, 2],
    ["both tags: favourite wins", { tags: ["m.lowpriority", "m.favourite"] }, 0],
    ["other tags only", { tags: ["u.work"] }, 1],
  ])("tag rank: %s", async (_name, spec, tag) => {
    const room = await makeRoom(makeClient(), { own: { membership: "join" }, ...spec });
    expect(roomOrderKey(room).tag).toBe(tag);
  });

  it("takes the newest timeline event's time", async () => {
    // Three times to choose from: taking the member event would give 5, the first message 100.
    const room = await makeRoom(makeClient(), { own: { membership: "join", ts: 5 }, messages: [100, 250] });
    expect(roomOrderKey(room)).toMatchObject({ invited: false, lastActivity: 250 });
  });

  it("gives an invitation without timeline the time of its member event, or 0", async () => {
    const client = makeClient();
    const timed = await makeRoom(client, { own: { membership: "invite", sender: PEER, ts: 77 } });
    // Without a time the key falls back to 0, which places this invitation after `timed` but still
    // ahead of any joined room.
    const untimed = await makeRoom(client, { own: { membership: "invite", sender: PEER } });
    expect(roomOrderKey(timed)).toMatchObject({ invited: true, lastActivity: 77 });
    expect(roomOrderKey(untimed)).toMatchObject({ invited: true, lastActivity: 0 });
  });

  it("sortRooms leaves its input alone", async () => {
    const client = makeClient();
    const older = await makeRoom(client, { own: { membership: "join" }, messages: [1] });
    const newer = await makeRoom(client, { own: { membership: "join" }, messages: [2] });
    // The input starts in the wrong order, so a sort in place would show up in the second check.
    const input = [older, newer];
    expect(sortRooms(input)).toEqual([newer, older]);
    expect(input).toEqual([older, newer]);
    expect(OWN).toBe(client.getUserId());
  });
});
