import { ClientEvent, EventType, KnownMembership, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { Clock } from "../../platform/types";
import { untilSynced } from "../session/sync/until_synced";

// The account's direct-chat list (`m.direct` account data: partner user ID →
// room IDs), the one place that reads it for lookups and writes it.
// matrix-js-sdk reads the list but has no writer for it, and does not add a
// room to it when a direct invitation is accepted.

export type DirectChats = Record<string, string[]>;

/** How long a write waits for sync to bring the new list back before it stops waiting. */
export const DIRECT_ECHO_TIMEOUT_MS = 10_000;

/**
 * The list as the client last synced it. Every client of the account writes
 * it, so entries of the wrong shape are passed through untouched by writes
 * (they belong to someone else) and ignored by lookups.
 */
function syncedContent(client: MatrixClient): Record<string, unknown> {
  const content = client.getAccountData(EventType.Direct)?.getContent();
  return content && typeof content === "object" ? { ...(content as Record<string, unknown>) } : {};
}

function roomsOf(content: Record<string, unknown>, userId: string): string[] {
  const list = Object.hasOwn(content, userId) ? content[userId] : undefined;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

/** The room IDs the list names under the user. */
export function directRoomIds(client: MatrixClient, userId: string): string[] {
  return roomsOf(syncedContent(client), userId);
}

/** Every room ID the list names, under any partner; cached per event, as a new sync brings a new event object. */
const listedRoomIds = new WeakMap<MatrixEvent, ReadonlySet<string>>();

/** Whether the list names the room under some partner. */
export function listedAsDirect(client: MatrixClient, roomId: string): boolean {
  const event = client.getAccountData(EventType.Direct);
  if (!event) return false;
  let ids = listedRoomIds.get(event);
  if (!ids) {
    const content = syncedContent(client);
    ids = new Set(Object.keys(content).flatMap((userId) => roomsOf(content, userId)));
    listedRoomIds.set(event, ids);
  }
  return ids.has(roomId);
}

/** The partner the list files the room under, if any. */
export function directPartner(client: MatrixClient, roomId: string): string | undefined {
  const content = syncedContent(client);
  return Object.keys(content).find((userId) => roomsOf(content, userId).includes(roomId));
}

export interface DirectChatWriteOptions {
  clock: Clock;
  echoTimeoutMs?: number;
}

/**
 * Adds the room to the user's list and writes the whole list back. Nothing
 * is written when the room is already listed. Returns whether it wrote.
 */
export function recordDirectChat(
  client: MatrixClient,
  userId: string,
  roomId: string,
  options: DirectChatWriteOptions,
): Promise<boolean> {
  return updateDirectChats(
    client,
    (content) => {
      const current = Object.hasOwn(content, userId) ? content[userId] : undefined;
      if (Array.isArray(current) && current.includes(roomId)) return false;
      // A list of the wrong shape under this partner cannot be appended to; it is replaced.
      content[userId] = Array.isArray(current) ? [...current, roomId] : [roomId];
      return true;
    },
    options,
  );
}

/** Takes the room out of every partner's list (undoing `recordDirectChat`). Returns whether it wrote. */
export function forgetDirectChat(client: MatrixClient, roomId: string, options: DirectChatWriteOptions): Promise<boolean> {
  return updateDirectChats(
    client,
    (content) => {
      let changed = false;
      for (const [userId, list] of Object.entries(content)) {
        if (!Array.isArray(list) || !list.includes(roomId)) continue;
        content[userId] = list.filter((id) => id !== roomId);
        changed = true;
      }
      return changed;
    },
    options,
  );
}

/**
 * The writes of each client, one after the other: every write reads the
 * list, changes it and puts it whole, so two at once would each drop what the
 * other added (accepting a request while another is being sent, from screens
 * that no longer share a busy flag).
 */
const writeQueues = new WeakMap<MatrixClient, Promise<unknown>>();

/**
 * The list this client last put, with the synced event it was built on.
 * While sync has brought nothing newer (the echo is late), the next write
 * starts from it rather than from the synced copy that lacks it.
 */
const lastWritten = new WeakMap<MatrixClient, { basis: MatrixEvent | undefined; content: Record<string, unknown> }>();

function updateDirectChats(
  client: MatrixClient,
  change: (content: Record<string, unknown>) => boolean,
  options: DirectChatWriteOptions,
): Promise<boolean> {
  const task = async () => {
    const basis = client.getAccountData(EventType.Direct);
    const written = lastWritten.get(client);
    const content = written && written.basis === basis ? { ...written.content } : syncedContent(client);
    if (!change(content)) return false;
    await writeDirectChats(client, content, () => lastWritten.set(client, { basis, content }), options);
    return true;
  };
  const previous = writeQueues.get(client) ?? Promise.resolve();
  const result = previous.then(task, task);
  writeQueues.set(client, result.catch(() => {}));
  return result;
}

/**
 * One PUT of the whole list (the SDK's raw account-data request, without its
 * retries). The client's copy changes only when sync brings the list back,
 * and the next write builds on that copy, so the write waits for the echo;
 * it stops waiting after a while without failing, since the homeserver has
 * taken the list.
 */
async function writeDirectChats(
  client: MatrixClient,
  content: Record<string, unknown>,
  onTaken: () => void,
  options: DirectChatWriteOptions,
): Promise<void> {
  let echoed = false;
  const onAccountData = (event: { getType(): string }) => {
    if (event.getType() === EventType.Direct) echoed = true;
  };
  // Listening before the request: the echo may come in the same tick as the answer.
  client.on(ClientEvent.AccountData, onAccountData);
  try {
    await client.setAccountDataRaw(EventType.Direct, content as DirectChats);
    onTaken();
    await untilSynced(client, options.clock, options.echoTimeoutMs ?? DIRECT_ECHO_TIMEOUT_MS, () => echoed).catch(
      () => {},
    );
  } finally {
    client.off(ClientEvent.AccountData, onAccountData);
  }
}

/**
 * An existing direct chat with the user, as the client knows them: among the
 * rooms the list names under the user and that the user has joined, the one
 * with the newest event; otherwise the first invitation that the user sent
 * as a direct chat.
 */
export function findDirectChat(client: MatrixClient, userId: string): Room | null {
  let best: Room | null = null;
  let bestTs = -Infinity;
  for (const roomId of directRoomIds(client, userId)) {
    const room = client.getRoom(roomId);
    if (room?.getMyMembership() !== KnownMembership.Join) continue;
    const ts = room.getLastLiveEvent()?.getTs() ?? 0;
    if (ts > bestTs) {
      best = room;
      bestTs = ts;
    }
  }
  if (best) return best;
  return client.getRooms().find((room) => directInviter(room) === userId) ?? null;
}

/**
 * Who invited the user to this room as a direct chat: the sender of the own
 * member event when the membership is invite and the event carries
 * `is_direct` true; otherwise null.
 */
export function directInviter(room: Room): string | null {
  if (room.getMyMembership() !== KnownMembership.Invite) return null;
  const own = room.currentState.getStateEvents(EventType.RoomMember, room.myUserId);
  if (own?.getContent().is_direct !== true) return null;
  return own.getSender() ?? null;
}
