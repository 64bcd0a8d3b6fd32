// Plain matrix-js-sdk clients for tests that run app code in Node against the
// local homeserver: a client per test user, started as the app starts it, and
// a wait that re-checks a condition after each sync.
import { ClientEvent, PendingEventOrdering, SyncState, createClient, type MatrixClient } from "matrix-js-sdk";
import { quietLogger } from "../src/core/session/quiet_logger";
import { homeserverUrl, type TestUser } from "./homeserver";

/** Clients made here, so a test file can stop them all after its tests. */
const made: MatrixClient[] = [];

export function sdkClientFor(
  user: Pick<TestUser, "userId" | "deviceId" | "accessToken">,
  options: { fetchFn?: typeof fetch } = {},
): MatrixClient {
  const client = createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
    logger: quietLogger,
    fetchFn: options.fetchFn,
  });
  made.push(client);
  return client;
}

/** Starts the client (detached pending events, as the app) and waits for its first sync. */
export async function startSdkClient(client: MatrixClient, initialSyncLimit = 5): Promise<MatrixClient> {
  const prepared = new Promise<void>((resolve) => {
    client.on(ClientEvent.Sync, (state) => state === SyncState.Prepared && resolve());
  });
  await client.startClient({ initialSyncLimit, pendingEventOrdering: PendingEventOrdering.Detached });
  await prepared;
  return client;
}

export function stopSdkClients(): void {
  for (const client of made.splice(0)) client.stopClient();
}

/** Resolves with the first truthy value of `probe`, checked now and after each sync (or 0.5 s); fails after 20 s. */
export async function untilSynced<T>(client: MatrixClient, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise<void>((resolve) => {
      const done = () => {
        client.off(ClientEvent.Sync, done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 500);
      client.on(ClientEvent.Sync, done);
    });
  }
}
