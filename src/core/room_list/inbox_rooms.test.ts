/*
 * Checks how rooms are sorted into the inbox and the friends screen's tabs, using one shared table
 * of room kinds. Each test builds real SDK rooms from chosen kinds and compares the names that
 * come back, so a failure names the kind that was misplaced. Groups and friends differ in their
 * friendship mark, direct-chat listing or direct invitation, not in their number of members:
 * "group, joined" has two joined members and is still a group.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { OWN, PEER, makeClient, makeRoom, setDirectChats, type RoomSpec } from "../../../test_support/room_fixtures";
import { friendTab, friendTabRooms } from "../friendship/friend_tabs";
import { friendRequestWaiting, inboxRooms } from "./inbox_rooms";

const OTHER = "@other:hs.example";
const join = { membership: "join" } as const;
/**
 * With `isDirect` left false this makes a group invitation. For "friend, plain direct request
 * received" the true value is the sole sign of a friend request, as that kind has neither a
 * friendship mark nor a direct-chat listing.
 */
const invite = (sender: string, isDirect = false) => ({ membership: "invite", sender, isDirect }) as const;

/** Every kind of room the inbox and the friends screen tell apart, named by what it is. */
const kinds = {
  "group, joined": { own: join, others: { [PEER]: join }, messages: [300] },
  "group, joined alone, old": { own: join, messages: [10] },
  "group, favourite": { own: join, tags: ["m.favourite"], messages: [20] },
  "group, low priority, newest": { own: join, tags: ["m.lowpriority"], messages: [5000] },
  "group, invitation": { own: invite(PEER), others: { [PEER]: join } },
  "group, left": { own: { membership: "leave" }, others: { [PEER]: join }, messages: [400] },
  "group, banned": { own: { membership: "ban", sender: PEER }, others: { [PEER]: join }, messages: [400] },
  "friend, accepted": { own: join, others: { [PEER]: join }, friendship: true, messages: [200] },
  "friend, plain direct chat accepted": { own: join, others: { [OTHER]: join }, direct: true, messages: [100] },
  "friend, request sent": { own: join, others: { [PEER]: invite(OWN, true) }, friendship: true, messages: [900] },
  "friend, request received": { own: invite(PEER, true), others: { [PEER]: join }, friendship: true },
  "friend, plain direct request received": { own: invite(OTHER, true), others: { [OTHER]: join } },
  "friend, peer left": { own: join, others: { [PEER]: { membership: "leave" } }, friendship: true, messages: [800] },
  "friend, user left": { own: { membership: "leave" }, others: { [PEER]: join }, friendship: true, messages: [700] },
} satisfies Record<string, RoomSpec & { direct?: boolean }>;

type Kind = keyof typeof kinds;

async function build(client: MatrixClient, names: readonly Kind[]): Promise<Room[]> {
  const rooms: Room[] = [];
  const direct: string[] = [];
  for (const name of names) {
    // `direct` is no part of a room's spec: it is taken out here and ends up in the client's
    // direct-chat list instead.
    const { direct: isDirect, ...spec } = kinds[name] as RoomSpec & { direct?: boolean };
    const room = await makeRoom(client, { ...spec, name });
    if (isDirect) direct.push(room.roomId);
    rooms.push(room);
  }
  // Set once after the loop with all collected ids. They are listed under OTHER, so a kind with
  // `direct` must have OTHER as its peer.
  setDirectChats(client, { [OTHER]: direct });
  return rooms;
}

const allKinds = Object.keys(kinds) as Kind[];

describe("inboxRooms", () => {
  it("lists groups of the room list and accepted friends, in the client's order", async () => {
    const rooms = await build(makeClient(), allKinds);
    // Seven of the fourteen kinds remain; left and banned groups, open requests and friendships
    // that either side left drop out. The invitation leads, then the favourite despite its old
    // message (20), then the rest by newest message: 300, 200, 100, 10. Low priority stays last
    // even with 5000.
    expect(inboxRooms(rooms, "").map((r) => r.name)).toEqual([
      "group, invitation",
      "group, favourite",
      "group, joined",
      "friend, accepted",
      "friend, plain direct chat accepted",
      "group, joined alone, old",
      "group, low priority, newest",
    ]);
  });

  it("does not depend on the order the client hands the rooms over", async () => {
    const rooms = await build(makeClient(), allKinds);
    expect(inboxRooms([...rooms].reverse(), "")).toEqual(inboxRooms(rooms, ""));
  });

  // The query is matched without regard to case, against a group's name or a friend's handle.
  // "accepted" therefore finds nothing, although two listed friend rooms carry it in their names.
  it.each<[string, string, string[]]>([
    ["capitals match small letters", "GROUP, J", ["group, joined", "group, joined alone, old"]],
    ["a part in the middle", "oup, jo", ["group, joined", "group, joined alone, old"]],
    // A friend goes by the handle the row shows, not by a name the room may carry.
    ["a friend by handle", "@PEER", ["friend, accepted"]],
    ["not by a friend room's own name", "accepted", []],
    ["the search keeps the filter: no friend request by name", "request", []],
    ["nothing matches", "zebra", []],
  ])("search: %s", async (_name, query, expected) => {
    const rooms = await build(makeClient(), allKinds);
    expect(inboxRooms(rooms, query).map((r) => r.name)).toEqual(expected);
  });

  it("searches the name the client computes for the room", async () => {
    const client = makeClient();
    // No m.room.name: the SDK names the room after its other member.
    const room = await makeRoom(client, { own: join, others: { "@Zoe:hs.example": join } });
    expect(room.name).toContain("Zoe");
    // The small "z" also shows that case is ignored on the side of the computed name.
    expect(inboxRooms([room], "zoe")).toEqual([room]);
  });
});

describe("friendRequestWaiting", () => {
  // Only requests coming in count: a group invitation is not a friend request, and one the user
  // sent waits for the peer.
  it.each<[string, Kind[], boolean]>([
    ["a friend request received", ["group, joined", "friend, request received"], true],
    ["a plain direct invitation received", ["friend, plain direct request received"], true],
    ["only a group invitation", ["group, invitation", "group, joined"], false],
    ["only a request sent", ["friend, request sent"], false],
    ["no rooms", [], false],
  ])("%s → %s", async (_name, names, expected) => {
    expect(friendRequestWaiting(await build(makeClient(), names))).toBe(expected);
  });
});

describe("friendTab", () => {
  // Tab 0 holds accepted friends, 1 requests received and 2 requests sent; null means no tab. A
  // friend whose peer left falls back to tab 2, while a room the user left has no tab at all.
  it.each<[Kind, 0 | 1 | 2 | null]>([
    ["friend, accepted", 0],
    ["friend, plain direct chat accepted", 0],
    ["friend, request received", 1],
    ["friend, plain direct request received", 1],
    ["friend, request sent", 2],
    ["friend, peer left", 2],
    ["friend, user left", null],
    ["group, joined", null],
    ["group, invitation", null],
  ])("%s → %s", async (name, tab) => {
    const [room] = await build(makeClient(), [name]);
    expect(friendTab(room!)).toBe(tab);
  });

  it("lists a tab's rooms newest first", async () => {
    const rooms = await build(makeClient(), allKinds);
    // The newest messages are 900 and 800, which puts the sent request first.
    expect(friendTabRooms(rooms, 2).map((r) => r.name)).toEqual(["friend, request sent", "friend, peer left"]);
  });
});
