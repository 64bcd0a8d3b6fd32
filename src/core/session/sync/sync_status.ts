import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";

/**
 * What a sync-state change means to the app:
 * - "error": a sync request failed (the SDK reports Reconnecting for the first
 *   failures and Error after that, and Error again for each failed
 *   connectivity probe);
 * - "finished": a sync response was processed (Prepared for the first one,
 *   Syncing for each one after it);
 * - "other": anything else (Stopped, Catchup).
 */
export type SyncStatus = "error" | "finished" | "other";

export function syncStatus(state: SyncState | null): SyncStatus {
  switch (state) {
    case SyncState.Error:
    case SyncState.Reconnecting:
      return "error";
    case SyncState.Prepared:
    case SyncState.Syncing:
      return "finished";
    default:
      return "other";
  }
}

/** Calls `listener` with each sync status the client reports; returns the unsubscribe function. */
export function onSyncStatus(
  client: MatrixClient,
  listener: (status: SyncStatus, error: Error | undefined) => void,
): () => void {
  const handler = (state: SyncState, _prev: SyncState | null, data?: { error?: Error }) =>
    listener(syncStatus(state), data?.error);
  client.on(ClientEvent.Sync, handler);
  return () => client.off(ClientEvent.Sync, handler);
}
