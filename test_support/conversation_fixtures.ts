// Test fixtures for the conversation engines: a real matrix-js-sdk room on a
// client that never starts, with detached pending events as the app runs it,
// and message events as sync or the client's sends make them.
import { EventStatus, EventType, MatrixEvent, PendingEventOrdering, Room, type MatrixClient } from "matrix-js-sdk";
import { makeClient, OWN, PEER } from "./room_fixtures";
import { DISAPPEARING_EVENT_TYPE, EXPIRY_SECONDS_KEY, FRIENDSHIP_EVENT_TYPE } from "../src/core/matrix_types";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";

silenceLibraryLogging();

export { OWN, PEER };

let counter = 0;

export interface ConversationSpec {
  /** Disappearing setting: the content of `com.tolvun.disappearing`, or none. */
  disappearing?: Record<string, unknown>;
  encrypted?: boolean;
  /** A friend conversation, accepted (both joined) or not (the peer only invited). */
  friend?: "accepted" | "pending";
}

function state(roomId: string, type: string, stateKey: string, content: Record<string, unknown>, sender = OWN): MatrixEvent {
  return new MatrixEvent({ type, room_id: roomId, state_key: stateKey, sender, event_id: `$s${++counter}`, content });
}

export function conversation(spec: ConversationSpec = {}, client: MatrixClient = makeClient()): Room {
  const roomId = `!conv${++counter}:hs.example`;
  const room = new Room(roomId, client, OWN, { pendingEventOrdering: PendingEventOrdering.Detached });
  const events = [
    state(roomId, EventType.RoomCreate, "", { room_version: "11" }),
    state(roomId, EventType.RoomMember, OWN, { membership: "join" }),
  ];
  if (spec.friend) {
    events.push(state(roomId, FRIENDSHIP_EVENT_TYPE, "", { participants: [OWN, PEER] }));
    events.push(state(roomId, EventType.RoomMember, PEER, { membership: spec.friend === "accepted" ? "join" : "invite" }, spec.friend === "accepted" ? PEER : OWN));
  }
  if (spec.encrypted) events.push(state(roomId, EventType.RoomEncryption, "", { algorithm: "m.megolm.v1.aes-sha2" }));
  if (spec.disappearing) events.push(state(roomId, DISAPPEARING_EVENT_TYPE, "", spec.disappearing));
  room.currentState.setStateEvents(events);
  room.recalculate();
  client.store.storeRoom(room);
  return room;
}

export interface MessageSpec {
  sender?: string;
  body?: unknown;
  /** `com.tolvun.expiry_seconds`, any value. */
  expiry?: unknown;
  ts?: number;
  id?: string;
  /** The unsigned transaction ID the sending device gets back. */
  txnId?: string;
  type?: string;
}

/** A message as sync brings it (no sending status: accepted). */
export function message(room: Room, spec: MessageSpec = {}): MatrixEvent {
  const content: Record<string, unknown> = { msgtype: "m.text", body: spec.body ?? "hello" };
  if (spec.expiry !== undefined) content[EXPIRY_SECONDS_KEY] = spec.expiry;
  return new MatrixEvent({
    type: spec.type ?? EventType.RoomMessage,
    room_id: room.roomId,
    sender: spec.sender ?? OWN,
    event_id: spec.id ?? `$m${++counter}`,
    origin_server_ts: spec.ts ?? 1_700_000_000_000,
    content: spec.type === EventType.RoomMessageEncrypted ? { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } : content,
    unsigned: spec.txnId ? { transaction_id: spec.txnId } : {},
  });
}

/**
 * The client's own copy of a send as matrix-js-sdk makes it: ID
 * "~" + room + ":" + txnId, the transaction ID set, in the room's pending
 * events with the given status.
 */
export function clientCopyOf(room: Room, txnId: string, status: EventStatus, spec: MessageSpec = {}): MatrixEvent {
  const copy = message(room, { ...spec, id: `~${room.roomId}:${txnId}` });
  copy.setTxnId(txnId);
  copy.setStatus(EventStatus.SENDING);
  room.addPendingEvent(copy, txnId);
  // The room holds a new send back behind a failed one; a fixture sets the status it is asked for.
  copy.setStatus(EventStatus.SENDING);
  if (status === EventStatus.SENT) room.updatePendingEvent(copy, EventStatus.SENT, spec.id ?? `$sent${++counter}`);
  else if (status !== EventStatus.SENDING) room.updatePendingEvent(copy, status);
  return copy;
}

/** Adds events to the live timeline as sync does, oldest first. */
export async function addToTimeline(room: Room, events: MatrixEvent[]): Promise<void> {
  await room.addLiveEvents(events, { addToState: false });
}

/** The live timeline's events, newest first, as the conversation hands them on. */
export function newestFirst(room: Room): MatrixEvent[] {
  return [...room.getLiveTimeline().getEvents()].reverse();
}
