// The Matrix store under a real matrix-js-sdk client and the local homeserver:
// a restart over the same encrypted database resumes from the saved sync
// (an incremental sync from the saved token), with the stored login, and an
// event removed from the store stays removed.
import { randomBytes } from "node:crypto";
import { ClientEvent, SyncState, createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { createNodeSqlEngine, type NodeSqlEngine } from "../../../platform/node/sql_engine";
import type { Clock } from "../../../platform/types";
import { assertEncrypted } from "./encryption_check";
import { openSqlMatrixStore, type SqlMatrixStore } from "./matrix_store";
import type { StoredLogin } from "./session_store";
import { quietLogger, silenceLibraryLogging } from "../quiet_logger";

// Called while the module loads, so it takes effect before a test creates its first client.
silenceLibraryLogging();

const homeserverUrl = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
const KEY = "n0Jm7yQyUu9m2n3vX4o6l2b5x7f0H9A8c1d3e5g7i9k=";
/**
 * Real time, because the homeserver and the SDK's own timers run on it. The timer is wrapped in an
 * object as its handle, and clearTimeout takes the same id out again.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) }),
  clearTimeout: (handle) => clearTimeout(handle.id as ReturnType<typeof setTimeout>),
};

/**
 * Makes a new account for the run; the random part of the name keeps it from colliding with users
 * that earlier runs left on the homeserver.
 */
async function register(): Promise<StoredLogin> {
  const url = `${homeserverUrl}/_matrix/client/v3/register`;
  const body = { username: "store_" + randomBytes(6).toString("hex"), password: "a long enough password", refresh_token: false };
  const post = (payload: object) =>
    fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(payload) }).then(
      async (response) => ({ status: response.status, json: (await response.json()) as Record<string, string> }),
    );
  let answer = await post(body);
  // A 401 is the expected first answer of Matrix's interactive registration: it carries a session,
  // and the same body is posted again with that session and the dummy stage. Any other status goes
  // straight to the check below.
  if (answer.status === 401) answer = await post({ ...body, auth: { type: "m.login.dummy", session: answer.json["session"] } });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.json)}`);
  return {
    homeserverUrl,
    userId: answer.json["user_id"]!,
    deviceId: answer.json["device_id"]!,
    accessToken: answer.json["access_token"]!,
  };
}

async function open(engine: NodeSqlEngine) {
  const db = await engine.open("tolvun.db", KEY);
  // Has to pass before the store is built: on failure the check closes the database and throws, so
  // no store is opened over an unencrypted file.
  await assertEncrypted(db);
  return { db, store: await openSqlMatrixStore(db, { clock }) };
}

/** Starts a client over the store and waits for its first sync; records the sync requests. */
async function startClient(store: SqlMatrixStore, login: StoredLogin) {
  const syncRequests: URL[] = [];
  const client = createClient({
    baseUrl: login.homeserverUrl,
    userId: login.userId,
    deviceId: login.deviceId,
    accessToken: login.accessToken,
    store,
    timelineSupport: true,
    logger: quietLogger,
    fetchFn: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Recorded before the request is passed on, so a sync counts from the moment it is sent,
      // even while the homeserver holds it open as a long poll.
      if (url.pathname.endsWith("/sync")) syncRequests.push(url);
      return fetch(input, init);
    },
  });
  await store.startup();
  // The listener is attached before startClient, because a client with a saved sync can report
  // Prepared without waiting for the network, and a listener added later could miss it.
  const prepared = new Promise<void>((resolve, reject) => {
    client.on(ClientEvent.Sync, (state, _previous, data) => {
      if (state === SyncState.Prepared) resolve();
      if (state === SyncState.Error) reject(data?.error ?? new Error("sync failed"));
    });
  });
  await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: false });
  await prepared;
  return { client, syncRequests };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 200 tries with 50 ms between them give about 10 seconds, plus the time the checks themselves
  // take, before the error names what was awaited.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Only messages are kept, since the live timeline also holds state events such as the room's
 * creation and its name. A room the client does not know gives an empty list.
 */
const timelineIds = (client: MatrixClient, roomId: string) =>
  client
    .getRoom(roomId)
    ?.getLiveTimeline()
    .getEvents()
    .filter((event) => event.getType() === "m.room.message")
    .map((event) => event.getId()) ?? [];

describe("SqlMatrixStore with matrix-js-sdk and the homeserver", () => {
  it("resumes after a restart from the saved sync and the stored login, without the removed event", async () => {
    const engine = createNodeSqlEngine();
    const first = await open(engine);
    const login = await register();
    await first.store.setStoredLogin(login);
    const { client, syncRequests: firstSyncs } = await startClient(first.store, login);
    // Nothing is saved yet, so the first sync carries no token; after the restart the same
    // parameter must be there.
    expect(firstSyncs[0]?.searchParams.has("since")).toBe(false);

    const { room_id: roomId } = await client.createRoom({ name: "Store test" });
    const sent: string[] = [];
    for (const body of ["one", "two", "three"]) {
      sent.push((await client.sendEvent(roomId, "m.room.message" as never, { msgtype: "m.text", body } as never)).event_id);
    }
    // Sent events show at once as local echoes; wait until the sync brought them into the store.
    await until(async () => {
      const saved = await first.store.getSavedSync();
      const ids = saved?.roomsData.join[roomId]?.timeline.events.map((event) => event.event_id) ?? [];
      return sent.every((id) => ids.includes(id));
    }, "the messages to come back by sync");
    const [gone, ...kept] = sent as [string, ...string[]];
    // The event is held twice, in the client's room in memory and in the store's accumulated sync,
    // so it is taken out of both.
    client.getRoom(roomId)?.removeEvent(gone);
    await first.store.removeEventsFromRoom(roomId, [gone]);
    // Writes what the save interval may still hold back, so that the database has all three
    // messages' sync before it is closed.
    await first.store.flush();
    const savedToken = await first.store.getSavedSyncToken();
    // The client stops first, so that its sync loop does not go on using a database that is being
    // closed.
    client.stopClient();
    await first.db.close();

    const second = await open(engine);
    const stored = await second.store.getStoredLogin();
    expect(stored).toEqual(login);
    // startClient returns at the first Prepared, which here comes from the saved sync; the checks
    // that follow depend on being made right then.
    const restarted = await startClient(second.store, stored!);
    // Ready from the database before any sync request went out...
    expect(restarted.syncRequests).toEqual([]);
    expect(restarted.client.getRoom(roomId)?.name).toBe("Store test");
    expect(timelineIds(restarted.client, roomId)).toEqual(kept);
    // ...and the first request is an incremental sync from the saved token.
    await until(() => restarted.syncRequests.length > 0, "the first sync request");
    expect(restarted.syncRequests[0]?.searchParams.get("since")).toBe(savedToken);
    restarted.client.stopClient();
  });
});
