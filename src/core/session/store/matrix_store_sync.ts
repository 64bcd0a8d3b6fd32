// The accumulated sync state as rows, and back. Words: the "saved sync" is
// the SDK's SyncAccumulator output (next_batch, rooms, account data); a
// "room row" is one room of it in one category (join, invite or knock).
import { Category, SyncAccumulator, type IMinimalEvent, type IRooms, type ISyncData } from "matrix-js-sdk";

export type RoomCategory = Category.Join | Category.Invite | Category.Knock;
export const ROOM_CATEGORIES: readonly RoomCategory[] = [Category.Join, Category.Invite, Category.Knock];

export type RoomRow = { roomId: string; category: RoomCategory; data: unknown };

export function emptyRooms(): IRooms {
  return { [Category.Join]: {}, [Category.Invite]: {}, [Category.Leave]: {}, [Category.Knock]: {} };
}

/** The rows of `roomId` in the saved sync: none when the room was left. */
export function roomRowsOf(saved: ISyncData, roomId: string): RoomRow[] {
  const rows: RoomRow[] = [];
  for (const category of ROOM_CATEGORIES) {
    const data = saved.roomsData[category][roomId];
    if (data !== undefined) rows.push({ roomId, category, data });
  }
  return rows;
}

/** An accumulator holding exactly `saved`, as the SDK's own store loads its saved sync. */
export function accumulatorFrom(saved: ISyncData | null): SyncAccumulator {
  const accumulator = new SyncAccumulator();
  if (saved) {
    accumulator.accumulate(
      { next_batch: saved.nextBatch, rooms: saved.roomsData, account_data: { events: saved.accountData } },
      true,
    );
  }
  return accumulator;
}

/** The saved sync put together from rows. */
export function savedSyncFromRows(nextBatch: string, rooms: readonly RoomRow[], accountData: readonly IMinimalEvent[]): ISyncData {
  const roomsData = emptyRooms();
  for (const row of rooms) {
    (roomsData[row.category] as Record<string, unknown>)[row.roomId] = row.data;
  }
  return { nextBatch, roomsData, accountData: [...accountData] };
}

/**
 * `saved` without the given events of one joined room, or null when none of
 * them is there. The events go from the timeline and the sticky events; the
 * room's pagination token stays with its timeline, so removing the first
 * event keeps the events after it (the SDK's own removal leaves them without
 * a token, and the next save drops them).
 */
export function withoutEvents(saved: ISyncData, roomId: string, eventIds: readonly string[]): ISyncData | null {
  const room = saved.roomsData[Category.Join][roomId];
  if (!room) return null;
  const removed = new Set(eventIds);
  const keep = (event: { event_id?: string }) => !(event.event_id !== undefined && removed.has(event.event_id));
  const timeline = room.timeline?.events ?? [];
  const sticky = room.msc4354_sticky?.events ?? [];
  const keptTimeline = timeline.filter(keep);
  const keptSticky = sticky.filter(keep);
  if (keptTimeline.length === timeline.length && keptSticky.length === sticky.length) return null;
  return {
    ...saved,
    roomsData: {
      ...saved.roomsData,
      [Category.Join]: {
        ...saved.roomsData[Category.Join],
        [roomId]: {
          ...room,
          timeline: { ...room.timeline, events: keptTimeline },
          msc4354_sticky: keptSticky.length ? { events: keptSticky } : undefined,
        },
      },
    },
  };
}
