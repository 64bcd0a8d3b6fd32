import type { MatrixEvent } from "matrix-js-sdk";
import type { ExpiringMessages } from "../../core/disappearing";
import type { LocalEchoes } from "../../core/local_echoes";

type Expiry = Pick<ExpiringMessages, "expiredIds" | "visible">;

/**
 * What the list shows, newest first: the echoes merged with the timeline,
 * only messages (encrypted ones too) that may be shown now and whose sender
 * is not blocked, and, while a query is typed, only those whose body
 * contains it in any letter case. At most `limit` of them: the list draws
 * the newest, so the older loaded events are not looked at.
 *
 * The homeserver leaves blocked people's events out of what it sends, but a
 * block made on another device of the account leaves the ones this device
 * already holds; they are hidden here.
 */
export function messagesToShow(
  echoes: Pick<LocalEchoes, "merge">,
  expiry: Expiry,
  timeline: readonly MatrixEvent[],
  query: string,
  blocked: ReadonlySet<string>,
  limit = Infinity,
): MatrixEvent[] {
  const expired = (event: MatrixEvent) => {
    const id = event.getId();
    return id !== undefined && expiry.expiredIds.has(id);
  };
  const visible = (event: MatrixEvent) => expiry.visible(event);
  const needle = query.toLowerCase();
  const shown: MatrixEvent[] = [];
  for (const event of echoes.merge(timeline, expired, visible)) {
    if (shown.length >= limit) break;
    const type = event.getType();
    if (type !== "m.room.message" && type !== "m.room.encrypted") continue;
    if (!visible(event)) continue;
    if (blocked.has(event.getSender() ?? "")) continue;
    if (needle === "" || bodyOf(event)?.toLowerCase().includes(needle) === true) shown.push(event);
  }
  return shown;
}

/** The body text, when the content has one. */
export function bodyOf(event: MatrixEvent): string | undefined {
  const body = (event.getContent() as Record<string, unknown>).body;
  return typeof body === "string" ? body : undefined;
}
