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
//
// A sync that brings more than its timeline limit comes back with a gap, and
// the SDK starts a new live timeline: what was loaded before stays in an
// older timeline, linked behind the live one only once paging back reaches
// it. The conversation is that chain, read from the live timeline back, and
// paging continues from its oldest end, not from the live timeline.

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
    const loaded = timeline.chain().flatMap((t) => t.getEvents());
    await Promise.all(loaded.map((event) => client.decryptEventIfNeeded(event).catch(() => {})));
    return timeline;
  }

  /**
   * Every loaded event once, newest first: the pending ones, then the
   * timelines'. A sent copy whose echo fell in a gap is also paged in from
   * history under the same ID; the timeline's copy is the one kept.
   */
  events(): MatrixEvent[] {
    const chain = this.chain();
    const all: MatrixEvent[] = [];
    // The timeline set's own index answers "is this ID loaded?" without a walk
    // over every loaded event, which a rebuild with thousands loaded cannot afford.
    const timelineSet = chain[0]!.getTimelineSet();
    const pending = pendingCopies(this.room);
    for (let p = pending.length - 1; p >= 0; p--) {
      const copy = pending[p]!;
      const id = copy.getId();
      const holder = id ? timelineSet.getTimelineForEvent(id) : null;
      if (holder && chain.includes(holder)) continue;
      all.push(copy);
    }
    for (const timeline of chain) {
      const events = timeline.getEvents();
      for (let e = events.length - 1; e >= 0; e--) all.push(events[e]!);
    }
    return all;
  }

  /** Loads up to `limit` earlier events; false when there is nothing earlier. */
  earlier(limit = 30): Promise<boolean> {
    return this.client.paginateEventTimeline(this.oldest(), { backwards: true, limit });
  }

  /** Whether the homeserver may hold events before the oldest loaded one. */
  mayHaveEarlier(): boolean {
    return this.oldest().getPaginationToken(EventTimeline.BACKWARDS) !== null;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The live timeline and the ones linked behind it, newest first. */
  private chain(): EventTimeline[] {
    const chain: EventTimeline[] = [];
    const seen = new Set<EventTimeline>();
    for (let t: EventTimeline | null = this.room.getLiveTimeline(); t && !seen.has(t); t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS)) {
      seen.add(t);
      chain.push(t);
    }
    return chain;
  }

  private oldest(): EventTimeline {
    const chain = this.chain();
    return chain[chain.length - 1]!;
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
