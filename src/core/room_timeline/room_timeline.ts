import {
  EventTimeline,
  EventType,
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
// A sync that brings more than its timeline limit (ten events, the
// homeserver's default for the syncs after the first) comes back with a gap,
// and the SDK starts a new live timeline: what was loaded before stays in
// the older timelines, linked behind the live one only once paging back
// reaches them. The conversation reads every such run of linked timelines,
// newest first, so nothing loaded drops out of view at a gap; it pages the
// newest gap first, at once and then with "Earlier messages", until the runs
// join, and then on from the oldest end.

/** Pages asked for, one after the other, to close a gap as soon as it opens; beyond them the user pages on. */
const GAP_PAGES = 10;

export class RoomTimeline {
  private disposed = false;
  private scheduled = false;
  private closing = false;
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
    const loaded = timeline.runs().flatMap((run) => run.flatMap((t) => t.getEvents()));
    await Promise.all(loaded.map((event) => client.decryptEventIfNeeded(event).catch(() => {})));
    void timeline.closeGaps();
    return timeline;
  }

  /**
   * Every loaded event once, newest first: the pending ones, then the
   * timelines'. A sent copy whose echo fell in a gap is also paged in from
   * history under the same ID; the timeline's copy is the one kept, in its
   * place in history, except while it is not decrypted yet: the pending
   * copy holds the text and stands in for it until then.
   */
  events(): MatrixEvent[] {
    const runs = this.runs();
    const read = new Set(runs.flat());
    const all: MatrixEvent[] = [];
    // The timeline set's own index answers "is this ID loaded?" without a walk
    // over every loaded event, which a rebuild with thousands loaded cannot afford.
    const timelineSet = this.room.getUnfilteredTimelineSet();
    const pending = pendingCopies(this.room);
    const standIns = new Map<string, MatrixEvent>();
    for (let p = pending.length - 1; p >= 0; p--) {
      const copy = pending[p]!;
      const id = copy.getId();
      const holder = id ? timelineSet.getTimelineForEvent(id) : null;
      if (holder && read.has(holder)) {
        standIns.set(id!, copy);
        continue;
      }
      all.push(copy);
    }
    for (const run of runs) {
      for (const timeline of run) {
        const events = timeline.getEvents();
        for (let e = events.length - 1; e >= 0; e--) {
          const event = events[e]!;
          const standIn = standIns.size > 0 ? standIns.get(event.getId() ?? "") : undefined;
          all.push(standIn && !isReadable(event) ? standIn : event);
        }
      }
    }
    return all;
  }

  /**
   * Loads up to `limit` earlier events: into the newest gap while one is
   * open, else before the oldest loaded event. False when there is nothing
   * earlier.
   */
  earlier(limit = 30): Promise<boolean> {
    const from = this.pagingPoint();
    if (!from) return Promise.resolve(false);
    return this.client.paginateEventTimeline(from, { backwards: true, limit });
  }

  /** Whether the homeserver may hold events before the oldest loaded one, or in a gap. */
  mayHaveEarlier(): boolean {
    return this.pagingPoint() !== null;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * The runs of linked timelines, newest first, each newest first: the live
   * timeline and those linked behind it, then each timeline that was live
   * before a gap with those behind it. The SDK keeps its timelines in the
   * order it made them, a new live one last.
   */
  private runs(): EventTimeline[][] {
    const seen = new Set<EventTimeline>();
    const runFrom = (head: EventTimeline) => {
      const run: EventTimeline[] = [];
      for (let t: EventTimeline | null = head; t && !seen.has(t); t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS)) {
        seen.add(t);
        run.push(t);
      }
      return run;
    };
    const runs = [runFrom(this.room.getLiveTimeline())];
    const timelines = this.room.getUnfilteredTimelineSet().getTimelines();
    for (let i = timelines.length - 1; i >= 0; i--) {
      const head = timelines[i]!;
      // A timeline linked forwards belongs to the run of a newer one.
      if (seen.has(head) || head.getNeighbouringTimeline(EventTimeline.FORWARDS)) continue;
      const run = runFrom(head);
      // An empty run (the SDK keeps one at times) shows nothing and is no place to page from.
      if (run.some((t) => t.getEvents().length > 0)) runs.push(run);
    }
    return runs;
  }

  /** Whether the live run has a gap behind it that an older run lies beyond. */
  private gapOpen(): boolean {
    const runs = this.runs();
    const live = runs[0]!;
    return runs.length > 1 && live[live.length - 1]!.getPaginationToken(EventTimeline.BACKWARDS) !== null;
  }

  /** The oldest timeline of the newest run that may have events before it: where paging goes on. */
  private pagingPoint(): EventTimeline | null {
    for (const run of this.runs()) {
      const oldest = run[run.length - 1]!;
      if (oldest.getPaginationToken(EventTimeline.BACKWARDS) !== null) return oldest;
    }
    return null;
  }

  /** Pages the newest gap until the runs on either side of it join, or for a few pages. */
  private async closeGaps(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      for (let page = 0; page < GAP_PAGES && !this.disposed && this.gapOpen(); page++) {
        await this.earlier();
      }
    } catch {
      // Offline or refused: "Earlier messages" pages the gap as the user asks.
    } finally {
      this.closing = false;
    }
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
    // The client adds a sync's events to the timeline undecrypted and starts
    // decrypting only some of them, and only once the whole response is in
    // (the newest, and those after the user's read receipt). Until then a row
    // would read as one this device cannot decrypt, even the user's own
    // message from another device. Each event starts its decryption as it
    // arrives, before the screen next reads the timeline.
    const arrived = (event: MatrixEvent) => void this.client.decryptEventIfNeeded(event).catch(() => {});
    this.room.on(RoomEvent.Timeline, arrived);
    this.stops.push(() => this.room.off(RoomEvent.Timeline, arrived));
    this.client.on(MatrixEventEvent.Decrypted, decrypted);
    this.stops.push(() => this.client.off(MatrixEventEvent.Decrypted, decrypted));
    const reset = () => void this.closeGaps();
    this.room.on(RoomEvent.TimelineReset, reset);
    this.stops.push(() => this.room.off(RoomEvent.TimelineReset, reset));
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

/** Whether the event's content can be read now: not encrypted, or decrypted. */
function isReadable(event: MatrixEvent): boolean {
  return !event.isBeingDecrypted() && !event.isDecryptionFailure() && event.getType() !== EventType.RoomMessageEncrypted;
}
