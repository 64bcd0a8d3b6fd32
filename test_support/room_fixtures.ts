// Test fixtures: real matrix-js-sdk rooms on a client that never starts,
// filled the way the SDK's sync fills them (state events, then
// `recalculate`, which derives the own membership; summary; room and global
// account data; receipts), so that tests go through the SDK's own lookups.
import {
  EventType,
  MatrixEvent,
  PendingEventOrdering,
  Room,
  createClient,
  type IRoomSummary,
  type MatrixClient,
} from "matrix-js-sdk";
import { FRIENDSHIP_EVENT_TYPE } from "../src/core/matrix_types";

export const OWN = "@me:hs.example";
export const PEER = "@peer:hs.example";

let counter = 0;
const nextId = (prefix: string) => `${prefix}${++counter}`;

export function makeClient(userId: string = OWN): MatrixClient {
  return createClient({ baseUrl: "https://hs.example", userId, accessToken: "t" });
}

type Membership = "join" | "invite" | "leave" | "ban" | "knock";

export interface MemberSpec {
  membership: Membership;
  /** The member event's sender (for an invitation, the inviter). */
  sender?: string;
  isDirect?: boolean;
  /** The content of the event this one replaced (a join after an invitation keeps it here). */
  prevContent?: Record<string, unknown>;
  ts?: number;
  /** The member's picture, as the member event carries it. */
  avatarUrl?: string;
}

export interface RoomSpec {
  roomId?: string;
  name?: string;
  /** Own member event; leave it out to build a room without it. */
  own?: MemberSpec;
  /** The own membership as sync reports it, for a room without the own member event. */
  myMembership?: Membership;
  /** Other members by user ID. */
  others?: Record<string, MemberSpec>;
  friendship?: boolean;
  /** The friendship event under a state key other than the empty one. */
  friendshipStateKey?: string;
  summary?: IRoomSummary;
  tags?: string[];
  /** Timestamps of timeline messages, oldest first. */
  messages?: number[];
  /** The room's own picture (`m.room.avatar`). */
  avatar?: string;
  /** Own sends wait in the room's pending list, as with the app's client, instead of the timeline. */
  detachedPending?: boolean;
}

function memberEvent(roomId: string, userId: string, spec: MemberSpec): MatrixEvent {
  const unsigned: Record<string, unknown> = {};
  if (spec.prevContent) {
    unsigned.prev_content = spec.prevContent;
    unsigned.prev_sender = spec.sender;
  }
  return new MatrixEvent({
    type: EventType.RoomMember,
    room_id: roomId,
    state_key: userId,
    sender: spec.sender ?? userId,
    event_id: nextId("$member"),
    origin_server_ts: spec.ts,
    content: {
      membership: spec.membership,
      ...(spec.isDirect ? { is_direct: true } : {}),
      ...(spec.avatarUrl ? { avatar_url: spec.avatarUrl } : {}),
    },
    unsigned,
  });
}

export async function makeRoom(client: MatrixClient, spec: RoomSpec): Promise<Room> {
  const userId = client.getUserId()!;
  const roomId = spec.roomId ?? nextId("!room") + ":hs.example";
  const room = new Room(roomId, client, userId, spec.detachedPending ? { pendingEventOrdering: PendingEventOrdering.Detached } : {});
  const state: MatrixEvent[] = [
    new MatrixEvent({
      type: EventType.RoomCreate,
      room_id: roomId,
      state_key: "",
      sender: userId,
      event_id: nextId("$create"),
      origin_server_ts: 1,
      content: { room_version: "11" },
    }),
  ];
  if (spec.own) state.push(memberEvent(roomId, userId, spec.own));
  for (const [other, member] of Object.entries(spec.others ?? {})) state.push(memberEvent(roomId, other, member));
  if (spec.name !== undefined) {
    state.push(
      new MatrixEvent({
        type: EventType.RoomName,
        room_id: roomId,
        state_key: "",
        sender: userId,
        event_id: nextId("$name"),
        content: { name: spec.name },
      }),
    );
  }
  if (spec.avatar !== undefined) {
    state.push(
      new MatrixEvent({
        type: EventType.RoomAvatar,
        room_id: roomId,
        state_key: "",
        sender: userId,
        event_id: nextId("$avatar"),
        content: { url: spec.avatar },
      }),
    );
  }
  if (spec.friendship || spec.friendshipStateKey !== undefined) {
    state.push(
      new MatrixEvent({
        type: FRIENDSHIP_EVENT_TYPE,
        room_id: roomId,
        state_key: spec.friendshipStateKey ?? "",
        sender: userId,
        event_id: nextId("$friendship"),
        content: { participants: [userId, PEER] },
      }),
    );
  }
  room.currentState.setStateEvents(state);
  room.recalculate();
  if (spec.myMembership) room.updateMyMembership(spec.myMembership);
  if (spec.summary) room.setSummary(spec.summary);
  if (spec.tags) {
    const tags = Object.fromEntries(spec.tags.map((tag) => [tag, {}]));
    room.addAccountData([new MatrixEvent({ type: EventType.Tag, room_id: roomId, content: { tags } })]);
  }
  if (spec.messages?.length) {
    await room.addLiveEvents(
      spec.messages.map((ts) => message(roomId, userId, ts)),
      { addToState: false },
    );
  }
  client.store.storeRoom(room);
  return room;
}

export function message(roomId: string, sender: string, ts: number): MatrixEvent {
  return new MatrixEvent({
    type: EventType.RoomMessage,
    room_id: roomId,
    sender,
    event_id: nextId("$message"),
    origin_server_ts: ts,
    content: { msgtype: "m.text", body: "hello" },
  });
}

/** Replaces the account's direct-chat list, as a sync that brings `m.direct` does. */
export function setDirectChats(client: MatrixClient, content: Record<string, unknown>): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content })]);
}

/** Stores global account data, as a sync that brings it does. */
export function setAccountData(client: MatrixClient, type: string, content: Record<string, unknown>): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type, content })]);
}

/** Adds an `m.receipt` event to the room, as sync does for ephemeral events. */
export function addReceipts(
  room: Room,
  receipts: Array<{ eventId: string; userId: string; type?: "m.read" | "m.read.private"; ts?: number }>,
): void {
  const content: Record<string, Record<string, Record<string, { ts: number }>>> = {};
  for (const r of receipts) {
    const byType = (content[r.eventId] ??= {});
    const byUser = (byType[r.type ?? "m.read"] ??= {});
    byUser[r.userId] = { ts: r.ts ?? 1 };
  }
  room.addReceipt(new MatrixEvent({ type: EventType.Receipt, room_id: room.roomId, content }));
}
