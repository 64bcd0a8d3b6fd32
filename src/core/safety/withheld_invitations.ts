import { EventType, KnownMembership, Method, type MatrixClient } from "matrix-js-sdk";

// While someone is blocked the homeserver leaves their invitations out of
// sync; once they are unblocked it hands over every one still pending, and a
// friend request sent months ago would appear as if it had just come.
// Unblocking does not deliver what the block held back, so the invitations
// they sent during the block are declined as the block is lifted, before the
// fresh sync that would show them. Declining rather than hiding them ends the
// sender's wait: a new request from them then arrives as usual. (From this
// side there is no telling whether the sender is still waiting: the
// invitation's room state is a copy taken when it was sent.)

/** Only the invitations: no room state, timelines, receipts, presence or account data. */
const INVITATIONS_ONLY = JSON.stringify({
  presence: { types: [] },
  account_data: { types: [] },
  room: {
    state: { types: [] },
    timeline: { limit: 0, types: [] },
    ephemeral: { types: [] },
    account_data: { types: [] },
  },
});

interface StrippedEvent {
  type?: unknown;
  state_key?: unknown;
  sender?: unknown;
  origin_server_ts?: unknown;
  content?: { membership?: unknown };
}

interface InvitationsSync {
  rooms?: { invite?: Record<string, { invite_state?: { events?: StrippedEvent[] } }> };
}

/**
 * The rooms the user invited the own user to before `before` (ms since the
 * epoch) that are still pending, as the homeserver lists them now. An
 * invitation without a time counts as sent before. Synapse strips the
 * invitation down to type, state key, sender and content, so with it every
 * pending one counts: the block left those pending when it began, so what is
 * pending now came during it.
 */
export async function invitationsSentBefore(client: MatrixClient, userId: string, before: number): Promise<string[]> {
  const own = client.getUserId();
  const answer = await client.http.authedRequest<InvitationsSync>(Method.Get, "/sync", { filter: INVITATIONS_ONLY, timeout: "0" });
  const found: string[] = [];
  for (const [roomId, room] of Object.entries(answer.rooms?.invite ?? {})) {
    const invitation = (room.invite_state?.events ?? []).find(
      (event) => event.type === EventType.RoomMember && event.state_key === own && event.content?.membership === KnownMembership.Invite,
    );
    if (invitation?.sender !== userId) continue;
    const sentAt = typeof invitation.origin_server_ts === "number" ? invitation.origin_server_ts : Number.NEGATIVE_INFINITY;
    if (sentAt < before) found.push(roomId);
  }
  return found;
}
