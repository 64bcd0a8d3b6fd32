import { ClientEvent, EventStatus, RoomEvent, SyncState, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { pendingCopies } from "../../local_echoes";

// A sent message waits in the room's pending events until sync brings its
// remote echo. When a sync comes back with a gap (a limited timeline, as
// after the homeserver was down), an echo that fell in the gap never comes:
// the copy would stay at the bottom of the conversation, also once the same
// message is paged in from history (shown twice), and be saved with the
// pending events, to come back as failed after a restart.
//
// A copy is sent once the homeserver answered its send. The sync response
// processed next may have been computed before that answer; the one after it
// was requested later still, so it holds the echo unless the echo is in a gap.
// A copy still pending after two sync responses is dropped; if its echo does
// come later after all, the room puts it into the timeline as a new event.

const SYNCS_TO_WAIT = 2;

/** Drops sent copies whose remote echo fell in a sync gap; returns the function that stops it. */
export function dropStrandedCopies(client: MatrixClient): () => void {
  const syncsSeen = new WeakMap<MatrixEvent, number>();
  const onSync = (state: SyncState) => {
    if (state !== SyncState.Syncing) return;
    for (const room of client.getRooms()) {
      for (const copy of [...pendingCopies(room)]) {
        if (copy.status !== EventStatus.SENT) continue;
        const seen = (syncsSeen.get(copy) ?? 0) + 1;
        syncsSeen.set(copy, seen);
        if (seen < SYNCS_TO_WAIT) continue;
        const id = copy.getId()!;
        room.removePendingEvent(id);
        // The room has no event of its own for this: the conversation updates on local echo changes.
        room.emit(RoomEvent.LocalEchoUpdated, copy, room, id, EventStatus.SENT);
      }
    }
  };
  client.on(ClientEvent.Sync, onSync);
  return () => client.off(ClientEvent.Sync, onSync);
}
