import type { MatrixClient } from "matrix-js-sdk";
import type { NetworkStatus } from "../../platform/network";
import { onSyncStatus } from "../session/sync/sync_status";

/** Whether the device reports no network at all right now. */
export function deviceOffline(network: NetworkStatus): boolean {
  return !network.online();
}

/**
 * Tells `onChange` whenever the app's answer to "are we offline?" changes:
 * - yes after a failed sync, or as soon as the device reports no network (the
 *   sync alone finds out only when its long poll gives up, many seconds later);
 * - no after a completed sync while the device has a network.
 * When the device's network comes back, the client retries at once instead of
 * waiting out its back-off, so the answer turns as soon as the server answers.
 * Returns the unsubscription.
 */
export function watchConnection(
  client: MatrixClient,
  network: NetworkStatus,
  onChange: (offline: boolean) => void,
): () => void {
  let offline = deviceOffline(network);
  const set = (next: boolean) => {
    if (next === offline) return;
    offline = next;
    onChange(next);
  };
  const offSync = onSyncStatus(client, (status) => {
    if (status === "error") set(true);
    else if (status === "finished" && !deviceOffline(network)) set(false);
  });
  const offNetwork = network.subscribe(() => {
    if (deviceOffline(network)) set(true);
    else client.retryImmediately();
  });
  return () => {
    offSync();
    offNetwork();
  };
}
