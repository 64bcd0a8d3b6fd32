// For integration tests of the conversation engines: A runs the app's real
// Session (SQL-backed Matrix store, Rust crypto, secure store), B a plain
// matrix-js-sdk client with in-memory Rust crypto, both against the local
// homeserver, in an accepted friend conversation.
import "fake-indexeddb/auto";
import { ClientEvent, KnownMembership, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { freshUsername, homeserverUrl, registerUser, serverName } from "./homeserver";
import { sdkClientFor, startSdkClient } from "./sdk_clients";
import { createNodeSqlEngine, type NodeSqlEngine } from "../src/platform/node/sql_engine";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";
import { nodeSessionPlatform } from "./node_session_platform";
import { systemClock } from "../src/platform/web/system_clock";
import { MemoryDevLog } from "../src/platform/dev_log";
import { canChat, joinInvitation } from "../src/core/friendship";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { createServiceApi } from "../src/core/session/service/service_api";
import { retireClient } from "../src/core/session/retirement";
import { Session } from "../src/core/session/session";

silenceLibraryLogging();

export const config = { homeserverUrl, serverName };

/** A's installation: reusing it for `Session.open` is a restart. */
export interface Installation {
  sql: NodeSqlEngine;
  secureStore: MemorySecureStore;
  /** Set to a function to answer A's requests itself (return null to let a request through). */
  intercept: ((url: string, init?: RequestInit) => Promise<Response> | null) | null;
  platform: ReturnType<typeof nodeSessionPlatform>;
}

export function installation(): Installation {
  const sql = createNodeSqlEngine();
  const secureStore = new MemorySecureStore();
  const platform = nodeSessionPlatform({
    sql,
    secureStore,
    // Reads the installation's interceptor at each request: tests set and clear it as they go.
    fetch: (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      return result.intercept?.(url, init) ?? globalThis.fetch(input, init);
    },
  });
  const result: Installation = { sql, secureStore, intercept: null, platform };
  return result;
}

export interface Peer {
  client: MatrixClient;
  userId: string;
  /** The service features with B's token. */
  feature: ReturnType<typeof createServiceApi>["feature"];
}

export interface FriendPair {
  a: Session;
  install: Installation;
  b: Peer;
  roomId: string;
  roomA: Room;
  roomB: Room;
}

const sessions: Session[] = [];

export function stopSessions(): void {
  for (const session of sessions.splice(0)) stopClient(session.client);
}

/** Stops a client the way the session retires one (a first sync still open is claimed, not left unhandled). */
export function stopClient(client: MatrixClient): void {
  retireClient(client);
}

export async function openSession(install: Installation): Promise<Session> {
  const session = await Session.open(install.platform, config);
  sessions.push(session);
  return session;
}

/** A signed up through the app's session, B through the homeserver; A asked B, B accepted. */
export async function friendPair(prefix: string): Promise<FriendPair> {
  const install = installation();
  const a = await openSession(install);
  await a.authenticate(freshUsername(prefix + "a"), "a long enough password", true, "");
  const userB = await registerUser(prefix + "b");
  const client = sdkClientFor(userB);
  await client.initRustCrypto({ useIndexedDB: false });
  await startSdkClient(client);
  const b: Peer = {
    client,
    userId: userB.userId,
    feature: createServiceApi({ homeserverUrl, accessToken: () => userB.accessToken, fetch: (input, init) => fetch(input, init), clock: systemClock }).feature,
  };

  const roomId = await a.startChat(userB.username);
  const invite = await until(client, () => client.getRoom(roomId)?.getMyMembership() === KnownMembership.Invite && client.getRoom(roomId));
  await joinInvitation(client, invite, { clock: systemClock, devLog: new MemoryDevLog() });
  const roomA = await until(a.client, () => {
    const room = a.client.getRoom(roomId);
    return room && canChat(room) && room;
  });
  const roomB = await until(client, () => {
    const room = client.getRoom(roomId);
    return room && canChat(room) && room;
  });
  return { a, install, b, roomId, roomA, roomB };
}

/** Resolves with the first truthy value of `probe`, checked now, after each sync and every 100 ms; fails after 20 s. */
export async function until<T>(client: MatrixClient, probe: () => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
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
      const timer = setTimeout(done, 100);
      client.on(ClientEvent.Sync, done);
    });
  }
}

/** The live timeline's events, newest first. */
export function newestFirst(room: Room): MatrixEvent[] {
  return [...room.getLiveTimeline().getEvents()].reverse();
}

/** The decrypted messages of the live timeline with this body. */
export function messagesWithBody(room: Room, body: string): MatrixEvent[] {
  return room
    .getLiveTimeline()
    .getEvents()
    .filter((event) => event.getType() === "m.room.message" && event.getContent().body === body);
}
