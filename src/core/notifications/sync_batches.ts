import { ClientEvent, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { IRoomTimelineData } from "matrix-js-sdk/lib/models/event-timeline-set";

/** One room's new timeline events of a sync response, in the response's order. */
export interface SyncBatchRoom {
  readonly room: Room;
  readonly events: readonly MatrixEvent[];
}

/** What one processed sync response added to the live timelines, room by room in the response's order. */
export interface SyncBatch {
  readonly rooms: readonly SyncBatchRoom[];
}

/**
 * Calls `listener` once per processed sync response that brought new live
 * timeline events. matrix-js-sdk hands out no sync response as a whole: it
 * emits each live event while it processes a response and then reports the
 * sync state, so the events seen between two sync-state reports are one
 * batch. Earlier history (pagination) and removals are not part of a batch.
 * Returns the unsubscribe.
 */
export function onSyncBatches(client: MatrixClient, listener: (batch: SyncBatch) => void): () => void {
  let pending = new Map<string, { room: Room; events: MatrixEvent[] }>();
  const onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStartOfTimeline: boolean | undefined,
    removed: boolean,
    data: IRoomTimelineData,
  ) => {
    if (!room || toStartOfTimeline || removed || !data.liveEvent) return;
    let entry = pending.get(room.roomId);
    if (!entry) {
      entry = { room, events: [] };
      pending.set(room.roomId, entry);
    }
    entry.events.push(event);
  };
  const onSync = () => {
    if (pending.size === 0) return;
    const rooms = [...pending.values()];
    pending = new Map();
    listener({ rooms });
  };
  client.on(RoomEvent.Timeline, onTimeline);
  client.on(ClientEvent.Sync, onSync);
  return () => {
    client.off(RoomEvent.Timeline, onTimeline);
    client.off(ClientEvent.Sync, onSync);
    pending = new Map();
  };
}
