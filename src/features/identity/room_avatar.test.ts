/*
 * Checks which picture a room is given: its own first, then the other person's in a friend
 * conversation, otherwise undefined. Each row describes a room that the fixtures build on a fresh
 * client.
 */
import { describe, expect, it } from "vitest";
import { PEER, makeClient, makeRoom, type RoomSpec } from "../../../test_support/room_fixtures";
import { roomAvatar } from "./room_avatar";

const ROOM_PICTURE = "mxc://hs.example/room";
const PEER_PICTURE = "mxc://hs.example/peer";
const join = { membership: "join" } as const;

describe("roomAvatar", () => {
  // The first and fifth rows differ only in `friendship: true`, so that flag alone turns undefined
  // into the peer's picture. The request received carries no such flag: a direct invite from the
  // peer is enough to count as a friend room.
  it.each<[string, RoomSpec, string | undefined]>([
    [
      "a friend's profile picture",
      { own: join, others: { [PEER]: { ...join, avatarUrl: PEER_PICTURE } }, friendship: true },
      PEER_PICTURE,
    ],
    [
      "the inviter's picture on a request received",
      {
        own: { membership: "invite", sender: PEER, isDirect: true },
        others: { [PEER]: { ...join, avatarUrl: PEER_PICTURE } },
      },
      PEER_PICTURE,
    ],
    [
      "the room's own picture first",
      { own: join, others: { [PEER]: { ...join, avatarUrl: PEER_PICTURE } }, friendship: true, avatar: ROOM_PICTURE },
      ROOM_PICTURE,
    ],
    ["a friend without a picture", { own: join, others: { [PEER]: join }, friendship: true }, undefined],
    [
      "a group: never a member's picture",
      { own: join, others: { [PEER]: { ...join, avatarUrl: PEER_PICTURE } } },
      undefined,
    ],
    ["a group's own picture", { own: join, others: { [PEER]: join }, avatar: ROOM_PICTURE }, ROOM_PICTURE],
  ])("%s", async (_name, spec, expected) => {
    expect(roomAvatar(await makeRoom(makeClient(), spec))).toBe(expected);
  });
});
