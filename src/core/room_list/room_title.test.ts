/*
 * Checks which name a room is shown under, for groups, invitations and friend conversations in
 * their various states of membership. Each case builds a room from a spec and compares its title
 * with a shortened handle or group name. The later tests cover two fallbacks: the library's own
 * room name and the direct-chat list.
 */
import { describe, expect, it } from "vitest";
import { makeClient, makeRoom, OWN, PEER, setDirectChats, type RoomSpec } from "../../../test_support/room_fixtures";
import { roomTitle } from "./room_title";

/**
 * A second member beside the user, for the case where two people could name the room. Listed first
 * there but ranked 2 for having left, it must give way to the joined PEER, ranked 0.
 */
const OTHER = "@other:hs.example";

describe("roomTitle", () => {
  it.each<[string, RoomSpec, string]>([
    ["a group by its name, user IDs in it shortened", { name: "Trip with @ann:hs.example", own: { membership: "join" } }, "Trip with @ann"],
    [
      "a friend request the other person declined",
      { friendship: true, own: { membership: "join" }, others: { [PEER]: { membership: "leave", prevContent: { membership: "invite" } } } },
      "@peer",
    ],
    ["a friend who left", { friendship: true, own: { membership: "join" }, others: { [PEER]: { membership: "leave" } } }, "@peer"],
    ["a friend request still waiting", { friendship: true, own: { membership: "join" }, others: { [PEER]: { membership: "invite", sender: OWN } } }, "@peer"],
    [
      "the partner still there before a stray one who left",
      { friendship: true, own: { membership: "join" }, others: { [OTHER]: { membership: "leave" }, [PEER]: { membership: "join" } } },
      "@peer",
    ],
    ["an invitation by its inviter", { own: { membership: "invite", sender: PEER, isDirect: true } }, "@peer"],
    ["a friend room with a name of its own, by the person still", { name: "Old name", friendship: true, own: { membership: "join" }, others: { [PEER]: { membership: "join" } } }, "@peer"],
  ])("names %s", async (_case, spec, title) => {
    const room = await makeRoom(makeClient(), spec);
    expect(roomTitle(room)).toBe(title);
  });

  it("never shows the library's own name for a room whose other member left", async () => {
    const room = await makeRoom(makeClient(), { friendship: true, own: { membership: "join" }, others: { [PEER]: { membership: "leave" } } });
    // Shows first that the library does fall back to its own wording for this room; otherwise the
    // next check would not prove that the title avoids it.
    expect(room.name).toMatch(/^Empty room/);
    expect(roomTitle(room)).toBe("@peer");
  });

  it("names a friend room whose members are unknown by the direct-chat list", async () => {
    const client = makeClient();
    // With no other member and no inviter in the spec, `friendPartner` gets to its last step, the
    // direct-chat list. That looks the room up by ID, so the ID is fixed here and repeated in the
    // list.
    const room = await makeRoom(client, { roomId: "!d:hs.example", own: { membership: "join" } });
    setDirectChats(client, { [PEER]: ["!d:hs.example"] });
    expect(roomTitle(room)).toBe("@peer");
  });
});
