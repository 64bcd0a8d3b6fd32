/** How many of the newest loaded messages are drawn at first, and how many more each time the user nears the top. */
export const RENDER_PAGE = 100;

/** How far into a new list the previous newest message is looked for: a burst of arrivals, or the echoes of quick sends. */
export const ARRIVALS_LOOKED_AT = 64;

/**
 * How many of the newest messages to draw once the list (newest first)
 * changes from `before` to `after`, `drawn` having been drawn: messages that
 * arrived at the newest end are drawn in addition, so the oldest drawn
 * message stays where it is and so do the rows before the new ones. Anything
 * else (a message gone, a search, a longer burst) keeps the count.
 */
export function drawnAfter<T>(before: readonly T[], after: readonly T[], drawn: number): number {
  const newest = before[0];
  if (newest === undefined) return drawn;
  const end = Math.min(after.length, ARRIVALS_LOOKED_AT);
  for (let i = 0; i < end; i++) if (after[i] === newest) return drawn + i;
  return drawn;
}

/**
 * How many of the newest messages to keep drawn once the oldest message on
 * screen is the `oldestOnScreen`-th newest (-1: none known): a page beyond
 * it, in whole pages, and only once two pages or more can go, so scrolling
 * back and forth near the edge neither trims nor draws at every step. The
 * rows that go lie above the viewport; the list is laid out from its
 * newest end, so the rows in view stay where they are.
 */
export function drawnToKeep(drawn: number, oldestOnScreen: number): number {
  if (oldestOnScreen < 0) return drawn;
  const keep = Math.ceil((oldestOnScreen + 1 + RENDER_PAGE) / RENDER_PAGE) * RENDER_PAGE;
  return drawn - keep >= 2 * RENDER_PAGE ? keep : drawn;
}
