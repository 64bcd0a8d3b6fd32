import { usernameError } from "../../core/session/service/authentication";

// What the group-creation screen makes of its two fields before anything is
// sent. Every fault gets the same generic text, so the check only says yes
// or no.

/** Invitees of a new group: at least one, at most four, after repeats are dropped. */
export const NEW_GROUP_INVITEES_MAX = 4;

/**
 * The usernames typed into the invitees field: split at every comma and
 * Arabic comma, each piece trimmed and its first "@" removed wherever it
 * stands, empty pieces and repeats dropped (the first keeps its place).
 * Nothing is lower-cased: "Alice" stays and fails the username rule.
 */
export function cleanInvitees(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[,،]/)) {
    const username = piece.trim().replace("@", "");
    if (username !== "") seen.add(username);
  }
  return [...seen];
}

/**
 * The user IDs to invite, or null when the input fails a check: a name that
 * is empty after trimming, no invitee or more than four, an invalid username,
 * or the user's own (one cannot invite oneself; the homeserver would create
 * the room and then refuse that invitation).
 */
export function groupInvitees(name: string, usernames: readonly string[], ownUserId: string | null, serverName: string): string[] | null {
  if (name.trim() === "") return null;
  if (usernames.length < 1 || usernames.length > NEW_GROUP_INVITEES_MAX) return null;
  if (usernames.some((username) => usernameError(username) !== undefined)) return null;
  const userIds = usernames.map((username) => `@${username}:${serverName}`);
  if (ownUserId !== null && userIds.includes(ownUserId)) return null;
  return userIds;
}
