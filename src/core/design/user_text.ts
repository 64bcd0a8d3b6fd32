/**
 * For the element that shows one user-provided name or handle: it takes its
 * direction from its own first letter, so a Latin name on an Arabic page keeps
 * its start, its punctuation stays put, and a name too long for one line ends
 * in "…" where it ends. Spread onto the element (with `userTextAlign` in its
 * styles when it is left or right aligned).
 */
export const userText = { dir: "auto" } as const;

/** Lines a `userText` element up with its surroundings' side, not with its own direction's. */
export const userTextAlign = { textAlign: "match-parent" } as const;
