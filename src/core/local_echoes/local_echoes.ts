import { EventStatus, EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import type { Clock } from "../../platform/types";
import { expirySecondsOf } from "../disappearing";
import { EXPIRY_SECONDS_KEY } from "../matrix_types";
import { isAccepted } from "../sending_status";

// Words:
// - echo: this screen's own copy of a text message the user just sent, an
//   SDK event built here whose event ID is the send's transaction ID. It is
//   shown at once and until the copy of the Matrix client can be shown.
// - the client's copy: matrix-js-sdk's own event for the same send. With
//   detached pending ordering it lives in `room.getPendingEvents()` under
//   "~" + room ID + ":" + transaction ID until its send returns, then under
//   the homeserver's event ID; the copy that sync brings back carries the
//   transaction ID in its unsigned `transaction_id` and takes its place in the
//   timeline. Echo and copy are matched only by that transaction ID.
// - covered: a client's copy that the server holds but that may not be shown
//   yet (a disappearing message the service has not answered for): its echo
//   is shown in its place.

/** The echoes of one conversation, and how they merge with its timeline for display. */
export class LocalEchoes {
  /** Transaction ID to echo, oldest first. */
  private readonly table = new Map<string, MatrixEvent>();

  constructor(
    readonly room: Room,
    private readonly clock: Clock,
  ) {}

  get size(): number {
    return this.table.size;
  }

  /** The echo made under this transaction ID, while it is held. */
  get(txnId: string): MatrixEvent | undefined {
    return this.table.get(txnId);
  }

  /**
   * The echo that stands for this event: the event itself when it is an
   * echo, or the echo of the send the event is the client's copy of.
   */
  echoOf(event: MatrixEvent): MatrixEvent | undefined {
    const txnId = transactionIdOf(event);
    return txnId === undefined ? undefined : this.table.get(txnId);
  }

  /**
   * Makes and holds an echo of a text message (already trimmed) under a new
   * transaction ID of the Matrix client; `expirySeconds` is the room's
   * disappearing setting. The transaction ID is the echo's event ID, for
   * `Session.send`.
   */
  add(text: string, expirySeconds: number): MatrixEvent {
    const echo = this.make(this.room.client.makeTxnId(), text, this.clock.now(), expirySeconds);
    echo.setStatus(EventStatus.SENDING);
    return echo;
  }

  /**
   * Holds an echo, marked failed, of a message sent earlier (before a restart
   * of the app) that the homeserver never confirmed, under its own
   * transaction ID and time. An echo already held under that ID is returned.
   */
  restore(message: { readonly txnId: string; readonly body: string; readonly ts: number }, expirySeconds: number): MatrixEvent {
    const held = this.table.get(message.txnId);
    if (held) return held;
    const echo = this.make(message.txnId, message.body, message.ts, expirySeconds);
    echo.setStatus(EventStatus.NOT_SENT);
    return echo;
  }

  /** Drops the echo (its message was discarded). */
  remove(txnId: string): void {
    this.table.delete(txnId);
  }

  private make(txnId: string, text: string, ts: number, expirySeconds: number): MatrixEvent {
    const client = this.room.client;
    const content: Record<string, unknown> = { msgtype: "m.text", body: text };
    if (expirySeconds > 0) content[EXPIRY_SECONDS_KEY] = expirySeconds;
    const echo = new MatrixEvent({
      type: EventType.RoomMessage,
      event_id: txnId,
      sender: client.getSafeUserId(),
      room_id: this.room.roomId,
      origin_server_ts: ts,
      content,
      unsigned: { transaction_id: txnId },
    });
    echo.setTxnId(txnId);
    this.table.set(txnId, echo);
    return echo;
  }

  /** The send of this echo failed (or was given up). */
  markFailed(txnId: string): void {
    this.table.get(txnId)?.setStatus(EventStatus.NOT_SENT);
  }

  /** The user retries this echo's send. */
  markPending(txnId: string): void {
    this.table.get(txnId)?.setStatus(EventStatus.SENDING);
  }

  /**
   * The events to display, newest first: the echoes still shown, then
   * `timeline`'s events (newest first) except those an echo covers. Drops
   * each echo whose client copy can be shown, has expired (`expired`) or was
   * redacted.
   *
   * `timeline` already holds the client's pending copies that are to be
   * shown (the room timeline puts them at the newest end): only it knows
   * which sent copy's message has been paged in from history and must not
   * show a second time.
   */
  merge(
    timeline: readonly MatrixEvent[],
    expired: (event: MatrixEvent) => boolean,
    visible: (event: MatrixEvent) => boolean,
  ): MatrixEvent[] {
    if (this.table.size === 0) return [...timeline];
    const copies = this.findCopies(timeline);
    const shown: MatrixEvent[] = [];
    const covered = new Set<string>();
    const now = this.clock.now();
    for (const [txnId, echo] of [...this.table].reverse()) {
      const copy = copies.get(txnId);
      if (copy === echo) continue;
      if (copy && !isAccepted(copy)) continue; // the client's copy shows itself, with its status
      if (copy && (visible(copy) || expired(copy) || copy.isRedacted())) {
        this.table.delete(txnId);
        continue;
      }
      if (copy) {
        const id = copy.getId();
        if (id !== undefined) covered.add(id);
        const seconds = expirySecondsOf(copy);
        // Hidden for good once its lifetime has passed even counted from sending.
        if (seconds > 0 && copy.getTs() + seconds * 1000 <= now) continue;
      }
      shown.push(echo);
    }
    if (covered.size === 0) return shown.concat(timeline);
    for (const event of timeline) {
      const id = event.getId();
      if (id === undefined || !covered.has(id)) shown.push(event);
    }
    return shown;
  }

  /**
   * The own event of `events` (newest first) that each echo's send became:
   * the one whose event ID or transaction ID is the echo's transaction ID,
   * the newest if several are. Looks each own event up in the small echo
   * table rather than indexing the whole timeline, and stops once every
   * echo has its copy (copies lie at the newest end).
   */
  private findCopies(events: readonly MatrixEvent[]): Map<string, MatrixEvent> {
    const own = this.room.client.getUserId();
    const copies = new Map<string, MatrixEvent>();
    for (const event of events) {
      if (event.getSender() !== own) continue;
      this.claim(copies, event.getId(), event);
      this.claim(copies, transactionIdOf(event), event);
      if (copies.size === this.table.size) break;
    }
    return copies;
  }

  private claim(copies: Map<string, MatrixEvent>, key: string | undefined, event: MatrixEvent): void {
    if (key !== undefined && this.table.has(key) && !copies.has(key)) copies.set(key, event);
  }
}

/** The transaction ID of an echo or of the client's copy of a send (before and after its remote echo). */
export function transactionIdOf(event: MatrixEvent): string | undefined {
  const fromUnsigned = event.getUnsigned().transaction_id;
  if (typeof fromUnsigned === "string") return fromUnsigned;
  return event.getTxnId();
}

/** Local copies waiting for their remote echo, oldest first; none when the room keeps them in its timeline. */
export function pendingCopies(room: Room): readonly MatrixEvent[] {
  try {
    return room.getPendingEvents();
  } catch {
    return [];
  }
}
