import type { MatrixEvent } from "matrix-js-sdk";
import { isAccepted } from "../../core/sending_status";

// What the read check decides from plain values: which received messages the
// user has seen (at least half of a bubble inside the list's viewport) and
// where the read position goes. The screen measures; these functions judge.

/** A rectangle in screen coordinates, as `getBoundingClientRect` gives it. */
export interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * Whether at least half of the bubble's height lies inside the viewport.
 * Rectangles that only touch do not overlap; a bubble of no height is never seen.
 */
export function halfVisible(bubble: Rect, viewport: Rect): boolean {
  const width = Math.min(bubble.right, viewport.right) - Math.max(bubble.left, viewport.left);
  const height = Math.min(bubble.bottom, viewport.bottom) - Math.max(bubble.top, viewport.top);
  if (width <= 0 || height <= 0) return false;
  return height >= 0.5 * (bubble.bottom - bubble.top);
}

/** What the check reads of the conversation's disappearing-message engine. */
export interface ReadKnowledge {
  /** Events the service has answered for. */
  readonly confirmed: ReadonlySet<string>;
  /** Known expiry instants: a timer already started. */
  readonly expiresAt: ReadonlyMap<string, number>;
}

function hasAttachment(content: Record<string, unknown>): boolean {
  return typeof content.url === "string" || (typeof content.file === "object" && content.file !== null);
}

/**
 * The IDs of other people's text messages, in the given order (newest first),
 * that the service has answered for, whose timer has not started, and whose
 * bubble is laid out at least half inside the viewport. Only candidates are
 * measured.
 */
export function seenMessages(
  events: readonly MatrixEvent[],
  ownUserId: string,
  knowledge: ReadKnowledge,
  measure: (eventId: string) => Rect | null,
  viewport: Rect,
): string[] {
  const seen: string[] = [];
  for (const event of events) {
    const id = event.getId();
    if (!id || event.getSender() === ownUserId) continue;
    const content = event.getContent() as Record<string, unknown>;
    if (hasAttachment(content) || content.msgtype !== "m.text") continue;
    if (!knowledge.confirmed.has(id) || knowledge.expiresAt.has(id)) continue;
    const bubble = measure(id);
    if (bubble && halfVisible(bubble, viewport)) seen.push(id);
  }
  return seen;
}

/** The newest accepted event, unless the read position is already there. */
export function readTarget(events: readonly MatrixEvent[], lastReadMarker: string | null): MatrixEvent | null {
  const target = events.find(isAccepted);
  if (!target || target.getId() === lastReadMarker) return null;
  return target;
}

/** Scrolled further than this from the newest end, the read position stays where it is. */
export const READ_POSITION_SLACK = 48;
