import { EventStatus, type MatrixEvent } from "matrix-js-sdk";

// matrix-js-sdk marks its own local copies with a status (sending, queued,
// encrypting, not sent, sent, cancelled); an event that came by sync or from
// the store has none.

/** The homeserver has the event: it came by sync (no status) or its send returned an event ID. */
export function isAccepted(event: MatrixEvent): boolean {
  return event.status === null || event.status === EventStatus.SENT;
}

/** A send that ended without the homeserver taking the event. */
export function isFailed(event: MatrixEvent): boolean {
  return event.status === EventStatus.NOT_SENT;
}
