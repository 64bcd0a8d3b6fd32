/*
 * Checks `isFriendRoom` and `canChat` on rooms built in memory, without a homeserver. A table
 * pairs a room specification with the two expected answers, and one parametrised test builds each
 * room and compares both. The tests after it keep one room and change the direct-chat list or a
 * membership under it, to show that the answers follow the current state. Every test makes its own
 * client, so no list or room carries over.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { canChat, isFriendRoom } from "./friendship";
import { OWN, PEER, makeClient, makeRoom, setDirectChats, type RoomSpec } from "../../../test_support/room_fixtures";

const OTHER = "@other:hs.example";
const joined = { membership: "join" } as const;
/**
 * Describes a member event: `sender` is the inviter, and the flag defaults to false, which makes
 * it a group invitation. Used for the peer with `invitedBy(OWN, true)`, the flag sits on the
 * peer's event, where the check of the own membership does not see it.
 */
const invitedBy = (sender: string, isDirect = false) => ({ membership: "invite", sender, isDirect }) as const;

/**
 * When `direct` is omitted the client has no `m.direct` at all, so only the friendship event or
 * the own invitation can make the room a friend room.
 */
interface Case {
  name: string;
  room: RoomSpec;
  /** Lists the room in `m.direct` under the peer. */
  direct?: boolean;
  /**
   * The expected result of `isFriendRoom`. It also decides the rule behind `chat`: false needs
   * only the own join, true needs two joined members as well.
   */
  friend: boolean;
  chat: boolean;
}

/**
 * Rows that differ in one detail belong together. With both members loaded and a summary count of
 * 1, the count is 1 and chat is false; with the same members and a summary that has no joined
 * count, the loaded members give 2 and chat is true.
 */
const cases: Case[] = [
  // Groups
  { name: "joined group, user alone", room: { own: joined }, friend: false, chat: true },
  {
    name: "joined group, summary says one member",
    room: { own: joined, summary: { "m.heroes": [], "m.joined_member_count": 1 } },
    friend: false,
    chat: true,
  },
  { name: "joined group of three", room: { own: joined, others: { [PEER]: joined, [OTHER]: joined } }, friend: false, chat: true },
  { name: "group invitation", room: { own: invitedBy(PEER), others: { [PEER]: joined } }, friend: false, chat: false },
  { name: "group left", room: { own: { membership: "leave" }, others: { [PEER]: joined } }, friend: false, chat: false },
  { name: "group banned", room: { own: { membership: "ban", sender: PEER }, others: { [PEER]: joined } }, friend: false, chat: false },
  {
    name: "two-person group invitation without the own member event (summary guess is not a direct flag)",
    room: {
      myMembership: "invite",
      summary: { "m.heroes": [PEER], "m.joined_member_count": 1, "m.invited_member_count": 1 },
    },
    friend: false,
    chat: false,
  },
  {
    name: "friendship event under another state key does not count",
    room: { own: joined, friendshipStateKey: "x" },
    friend: false,
    chat: true,
  },

  // Friend requests made by this client (friendship event)
  {
    name: "request sent, not accepted",
    room: { own: joined, others: { [PEER]: invitedBy(OWN, true) }, friendship: true },
    direct: true,
    friend: true,
    chat: false,
  },
  {
    name: "request received (friendship event, direct flag)",
    room: { own: invitedBy(PEER, true), others: { [PEER]: joined }, friendship: true },
    friend: true,
    chat: false,
  },
  {
    name: "accepted",
    room: { own: joined, others: { [PEER]: joined }, friendship: true },
    direct: true,
    friend: true,
    chat: true,
  },
  {
    name: "friendship event without m.direct, both joined",
    room: { own: joined, others: { [PEER]: joined }, friendship: true },
    friend: true,
    chat: true,
  },
  {
    name: "friendship event without m.direct, peer invited",
    room: { own: joined, others: { [PEER]: invitedBy(OWN, true) }, friendship: true },
    friend: true,
    chat: false,
  },
  {
    name: "the other person left",
    room: { own: joined, others: { [PEER]: { membership: "leave" } }, friendship: true },
    direct: true,
    friend: true,
    chat: false,
  },
  {
    name: "the user left",
    room: { own: { membership: "leave" }, others: { [PEER]: joined }, friendship: true },
    direct: true,
    friend: true,
    chat: false,
  },

  // Direct chats made by other clients (no friendship event)
  {
    name: "m.direct, peer not joined yet",
    room: { own: joined, others: { [PEER]: invitedBy(OWN, true) } },
    direct: true,
    friend: true,
    chat: false,
  },
  {
    name: "m.direct, both joined",
    room: { own: joined, others: { [PEER]: joined } },
    direct: true,
    friend: true,
    chat: true,
  },
  {
    name: "invitation flagged is_direct, not in m.direct",
    room: { own: invitedBy(PEER, true), others: { [PEER]: joined } },
    friend: true,
    chat: false,
  },
  {
    name: "joined through an is_direct invitation, not in m.direct",
    room: {
      own: { membership: "join", sender: OWN, prevContent: { membership: "invite", is_direct: true } },
      others: { [PEER]: joined },
    },
    friend: true,
    chat: true,
  },

  // The joined count: summary first, loaded members otherwise
  {
    name: "no summary, only the own member loaded",
    room: { own: joined, friendship: true },
    direct: true,
    friend: true,
    chat: false,
  },
  {
    name: "summary counts two though only the own member is loaded",
    room: { own: joined, friendship: true, summary: { "m.heroes": [PEER], "m.joined_member_count": 2 } },
    friend: true,
    chat: true,
  },
  {
    name: "summary counts one though both members are loaded",
    room: {
      own: joined,
      others: { [PEER]: joined },
      friendship: true,
      summary: { "m.heroes": [PEER], "m.joined_member_count": 1 },
    },
    friend: true,
    chat: false,
  },
  {
    name: "summary without a joined count falls back to the loaded members",
    room: { own: joined, others: { [PEER]: joined }, friendship: true, summary: { "m.heroes": [PEER] } },
    friend: true,
    chat: true,
  },
];

describe("isFriendRoom and canChat", () => {
  it.each(cases)("$name", async ({ room: spec, direct, friend, chat }) => {
    const client = makeClient();
    const room = await makeRoom(client, spec);
    // The list can be set after the room exists, and has to be, since it needs the room's ID.
    // `isFriendRoom` reads it at the time of the call.
    if (direct) setDirectChats(client, { [PEER]: [room.roomId] });
    expect(isFriendRoom(room)).toBe(friend);
    expect(canChat(room)).toBe(chat);
  });
});

describe("the direct-chat list", () => {
  it("finds the room under any partner and skips malformed entries", async () => {
    const client = makeClient();
    const room = await makeRoom(client, { own: joined, others: { [PEER]: joined } });
    // The string yields no IDs, `[42, null]` is filtered down to nothing, and the room is the
    // second entry under the peer. A lookup that threw on a bad shape, or looked only at the first
    // partner or first entry, would fail here.
    setDirectChats(client, { [OTHER]: "not a list", "@x:hs.example": [42, null], [PEER]: ["!elsewhere:hs.example", room.roomId] });
    expect(isFriendRoom(room)).toBe(true);
  });

  it("follows a new m.direct from sync", async () => {
    const client = makeClient();
    const room = await makeRoom(client, { own: joined, others: { [PEER]: joined } });
    setDirectChats(client, { [PEER]: ["!elsewhere:hs.example"] });
    // This call also fills the cache of listed room IDs for the current `m.direct` event, with a
    // set that lacks the room.
    expect(isFriendRoom(room)).toBe(false);
    setDirectChats(client, { [PEER]: ["!elsewhere:hs.example", room.roomId] });
    // The cache is keyed by the event object, so the new list is read afresh. A set kept per
    // client would still answer false.
    expect(isFriendRoom(room)).toBe(true);
    setDirectChats(client, {});
    // Removal has to be noticed too: an empty list gives an empty set, and the room has neither a
    // friendship event nor a direct invitation to fall back on.
    expect(isFriendRoom(room)).toBe(false);
  });

  it("follows membership changes: a peer who joins, then leaves", async () => {
    const client = makeClient();
    // The specification has no summary, so the joined count comes from the loaded members and can
    // follow the member events set below. A summary count would take precedence over them.
    const room = await makeRoom(client, { own: joined, others: { [PEER]: invitedBy(OWN, true) }, friendship: true });
    expect(canChat(room)).toBe(false);
    // State key and sender are both the peer, as when someone joins or leaves by their own act.
    // The state key makes each new event replace the peer's previous membership.
    const member = (membership: string) =>
      new MatrixEvent({ type: "m.room.member", room_id: room.roomId, state_key: PEER, sender: PEER, content: { membership } });
    room.currentState.setStateEvents([member("join")]);
    // The count goes from 1 to 2 with no sync in between, which shows that `canChat` works from
    // the room's state at each call.
    expect(canChat(room)).toBe(true);
    room.currentState.setStateEvents([member("leave")]);
    // The friendship event is still there, so the room stays a friend room and a count of 1 closes
    // it again.
    expect(canChat(room)).toBe(false);
  });
});
