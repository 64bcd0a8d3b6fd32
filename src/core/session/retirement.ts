import type { MatrixClient } from "matrix-js-sdk";

// A retired client is one the session has let go (signed out, replaced by a
// new login, or stopped while it started). It may still run SDK work, so its
// network is cut off rather than merely stopped.

export interface Retirement {
  retire(): void;
  isRetired(): boolean;
  /** Settles when the client is retired. */
  readonly retired: Promise<void>;
}

/** How each client's network is cut off when the client is retired. */
export const retirements = new WeakMap<MatrixClient, Retirement>();

/**
 * A client's fetch that can be retired: a client the session has let go may
 * still run SDK work (retries, keep-alives, a sync it started while being
 * stopped); once retired, none of it reaches the network, and its requests
 * never settle, so none of that work resumes.
 */
export function retirableFetch(inner: typeof fetch): { fetch: typeof fetch; retirement: Retirement } {
  let retired = false;
  let announce: () => void = () => {};
  const whenRetired = new Promise<void>((resolve) => (announce = resolve));
  return {
    fetch: (input, init) => (retired ? new Promise<Response>(() => {}) : inner(input, init)),
    retirement: {
      retire: () => {
        retired = true;
        announce();
      },
      isRetired: () => retired,
      retired: whenRetired,
    },
  };
}

/**
 * Stops a client for good. matrix-js-sdk does not await its first /sync
 * request when the client is stopped before that request is answered, so its
 * abort would surface as an unhandled rejection: it is claimed here.
 */
export function retireClient(client: MatrixClient): void {
  const syncApi = (client as unknown as { syncApi?: { currentSyncRequest?: Promise<unknown> } }).syncApi;
  syncApi?.currentSyncRequest?.catch(() => undefined);
  retirements.get(client)?.retire();
  client.stopClient();
}
