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

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The parts of a response that settle after the response itself arrived. */
const BODY_READS = new Set<PropertyKey>(["arrayBuffer", "blob", "bytes", "formData", "json", "text"]);

/**
 * A client's fetch that can be retired: a client the session has let go may
 * still run SDK work (retries, keep-alives, a sync it started while being
 * stopped); once retired, none of it reaches the network, and none of its
 * requests settle, so none of that work resumes.
 *
 * That includes requests sent before the retirement and answered after it,
 * down to the reading of their bodies: the SDK's work resumed by such an
 * answer would call into the crypto machine that stopping the client freed
 * (its key-backup check does, "null pointer passed to rust").
 */
export function retirableFetch(inner: typeof fetch): { fetch: typeof fetch; retirement: Retirement } {
  let retired = false;
  let announce: () => void = () => {};
  const whenRetired = new Promise<void>((resolve) => (announce = resolve));
  const hold = <T>(work: Promise<T>): Promise<T> =>
    work.then(
      (value) => (retired ? never<T>() : value),
      (error: unknown) => (retired ? never<T>() : Promise.reject(error)),
    );
  const guardBody = (response: Response): Response =>
    new Proxy(response, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        return BODY_READS.has(property) ? (...args: unknown[]) => hold(bound(...args) as Promise<unknown>) : bound;
      },
    });
  return {
    fetch: (input, init) => (retired ? never<Response>() : hold(inner(input, init)).then(guardBody)),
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
 * Stops a client for good. The network is cut first: stopping frees the
 * client's crypto machine, and nothing that answers afterwards may wake SDK
 * work that calls into it. matrix-js-sdk does not await its first /sync
 * request when the client is stopped before that request is answered, so its
 * abort would surface as an unhandled rejection: it is claimed here.
 */
export function retireClient(client: MatrixClient): void {
  const syncApi = (client as unknown as { syncApi?: { currentSyncRequest?: Promise<unknown> } }).syncApi;
  syncApi?.currentSyncRequest?.catch(() => undefined);
  retirements.get(client)?.retire();
  client.stopClient();
}

/** The store calls that change it and return nothing. */
const STORE_WRITES = new Set<PropertyKey>([
  "setSyncToken",
  "storeRoom",
  "removeRoom",
  "storeUser",
  "storeEvents",
  "storeFilter",
  "setFilterIdByName",
  "storeAccountDataEvents",
  "setUserCreator",
]);

/** The store calls that change it and return a promise. */
const ASYNC_STORE_WRITES = new Set<PropertyKey>([
  "setSyncData",
  "save",
  "startup",
  "deleteAllData",
  "destroy",
  "setOutOfBandMembers",
  "clearOutOfBandMembers",
  "storeClientOptions",
  "setPendingEvents",
  "saveToDeviceBatches",
  "removeToDeviceBatch",
  "storeUserProfiles",
  "removeUserProfiles",
  "removeEventsFromRoom",
]);

/**
 * A client's view of the session's one store, which outlives the client:
 * once the client is retired, its writes no longer reach the store.
 *
 * A client retired while it processes a sync response (its crypto is slow to
 * take it, or the response came just before the retirement) still finishes
 * the processing and then stores the response and its token. After a restart
 * from a fresh sync that would hand the new client the old client's token,
 * and it would sync on from there without any of the rooms. Its asynchronous
 * writes never settle, so the retired client's sync loop stops there.
 */
export function retirableStore<S extends object>(store: S, retirement: Retirement): S {
  // The client reads its store all the time: each method is bound once.
  const bound = new Map<PropertyKey, { of: unknown; call: unknown }>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      if (retirement.isRetired()) {
        if (STORE_WRITES.has(property)) return () => undefined;
        if (ASYNC_STORE_WRITES.has(property)) return () => never<void>();
      }
      const known = bound.get(property);
      if (known?.of === value) return known.call;
      const call = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(property, { of: value, call });
      return call;
    },
  });
}
