import {
  EventTimeline,
  MatrixEventEvent,
  RoomEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { pendingCopies } from "../local_echoes";

// The one place where an open conversation listens to matrix-js-sdk: the
// room's live timeline and its pending events (the client's own copies of
// what it is sending), told to the screen as one update per burst of SDK
// events. A sync that brings thirty events, each decrypted a moment later,
// rebuilds the screen once or twice, not sixty times.

export class RoomTimeline {
  private disposed = false;
  private scheduled = false;
  private readonly stops: (() => void)[] = [];

  private constructor(
    private readonly client: MatrixClient,
    readonly room: Room,
    private readonly onUpdate: () => void,
  ) {}

  /** Opens the room's timeline; `onUpdate` is called after every change, until `dispose`. */
  static async open(client: MatrixClient, room: Room, onUpdate: () => void): Promise<RoomTimeline> {
    const timeline = new RoomTimeline(client, room, onUpdate);
    timeline.listen();
    // Events loaded from the store may still wait for their keys: ask once now.
    await Promise.all(room.getLiveTimeline().getEvents().map((event) => client.decryptEventIfNeeded(event).catch(() => {})));
    return timeline;
  }

  /** Every loaded event, newest first: the pending ones, then the live timeline's. */
  events(): MatrixEvent[] {
    const live = this.room.getLiveTimeline().getEvents();
    const pending = pendingCopies(this.room);
    const all: MatrixEvent[] = new Array(live.length + pending.length);
    let i = 0;
    for (let p = pending.length - 1; p >= 0; p--) all[i++] = pending[p]!;
    for (let l = live.length - 1; l >= 0; l--) all[i++] = live[l]!;
    return all;
  }

  /** Loads up to `limit` earlier events; false when there is nothing earlier. */
  earlier(limit = 30): Promise<boolean> {
    return this.client.paginateEventTimeline(this.room.getLiveTimeline(), { backwards: true, limit });
  }

  /** Whether the homeserver may hold events before the oldest loaded one. */
  mayHaveEarlier(): boolean {
    return this.room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS) !== null;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private listen(): void {
    const changed = () => this.changed();
    const roomId = this.room.roomId;
    const decrypted = (event: MatrixEvent) => {
      if (event.getRoomId() === roomId) this.changed();
    };
    const roomEvents = [
      RoomEvent.Timeline,
      RoomEvent.TimelineReset,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.Receipt,
      RoomEvent.MyMembership,
    ] as const;
    for (const name of roomEvents) {
      this.room.on(name, changed);
      this.stops.push(() => this.room.off(name, changed));
    }
    this.client.on(MatrixEventEvent.Decrypted, decrypted);
    this.stops.push(() => this.client.off(MatrixEventEvent.Decrypted, decrypted));
  }

  private changed(): void {
    if (this.disposed || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (!this.disposed) this.onUpdate();
    });
  }
}
