import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { useSyncExternalStore } from "react";
import { PRIVACY_EVENT_TYPE } from "../matrix_types";
import type { Session } from "../session/session";
import { useSession } from "../session/session_provider";

// Whether other people may see when the user has read their messages. The
// choice lives in the account's data on the homeserver, so every device of
// the account follows it; nothing of it is cached here.

/** True exactly when the account data holds `read_receipts` as the boolean true. */
export function readReceiptsEnabled(client: MatrixClient): boolean {
  const content = client.getAccountData(PRIVACY_EVENT_TYPE)?.getContent();
  return content?.read_receipts === true;
}

/**
 * Stores the choice, replacing the whole previous content. Resolves once the
 * homeserver has sent it back through sync (that is when the value changes);
 * fails with the client's error when the homeserver refuses or is unreachable.
 */
export async function setReadReceipts(client: MatrixClient, enabled: boolean): Promise<void> {
  await client.setAccountData(PRIVACY_EVENT_TYPE, { read_receipts: enabled });
}

/**
 * readReceiptsProvider: the app-wide read-receipt setting, recomputed after
 * every sync and whenever the session's client changes (sign-in, sign-out).
 */
export function useReadReceipts(): boolean {
  return useReadReceiptsOf(useSession());
}

/** What the setting is read from: the current client, and the two streams after which it may have changed. */
export type ReadReceiptSources = Pick<Session, "client" | "syncUpdates" | "loginState">;

export function useReadReceiptsOf(sources: ReadReceiptSources): boolean {
  useSyncExternalStore(sources.syncUpdates.subscribe, sources.syncUpdates.getSnapshot);
  useSyncExternalStore(sources.loginState.subscribe, sources.loginState.getSnapshot);
  return readReceiptsEnabled(sources.client);
}

const UNKNOWN_USER = "@unknown:unknown";

/**
 * Whether someone other than the user has read up to this event: among the
 * receipts the client places exactly at it (each member's latest receipt),
 * one belongs to another user. A receipt without a user counts as someone else.
 */
export function hasPeerReceipt(room: Room, event: MatrixEvent, ownUserId: string): boolean {
  return room.getReceiptsForEvent(event).some((receipt) => (receipt.userId || UNKNOWN_USER) !== ownUserId);
}

/** The members of a read-markers request (`POST /rooms/{roomId}/read_markers`). */
export interface ReadMarkersBody {
  "m.fully_read": string;
  "m.read.private": string;
  /** The public receipt: only when the user allows others to see it. */
  "m.read"?: string;
}

/**
 * Moves the read position to the event: the own devices always learn it
 * (fully-read marker and private receipt); other members only when public
 * receipts are on.
 */
export function readMarkersBody(eventId: string, publicReceipts: boolean): ReadMarkersBody {
  const body: ReadMarkersBody = { "m.fully_read": eventId, "m.read.private": eventId };
  if (publicReceipts) body["m.read"] = eventId;
  return body;
}
