/*
 * Runs Session end to end against a homeserver, with an in-memory IndexedDB, a Node SQL engine and
 * an in-memory secure store in place of a device. Tests share one pattern: open a session over an
 * engine and a secure store, act, restart, then open again over the same two objects, which stand
 * for what stays on disk. Replacement fetch functions hold, refuse, count or record chosen
 * requests, so the timing of an answer becomes part of the test. Waiting is done in real time by
 * polling, also where a fake clock drives the session. Clients run in the background, so each has
 * to be retired before the next test.
 */
import "fake-indexeddb/auto";
import { startsSignedOut } from "./store/signed_out_hint";
import { afterEach, describe, expect, it, vi } from "vitest";
import { homeserverUrl, matrixRequest, serverName, freshUsername, registerUser } from "../../../test_support/homeserver";
import { createNodeSqlEngine } from "../../platform/node/sql_engine";
import { FakeClock } from "../../platform/testing/fake_clock";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { nodeSessionPlatform } from "../../../test_support/node_session_platform";
import { ScriptedRandom } from "../../platform/testing/scripted_random";
import { retireClient } from "./retirement";
import { Session } from "./session";
import { StorageKeys } from "./store/storage_keys";
import { inboxRooms } from "../room_list/inbox_rooms";
import { friendPair, openSession, stopSessions } from "../../../test_support/friend_pair";

const config = { homeserverUrl, serverName };
const password = "a long enough password";
/**
 * Sessions opened through `open` below, kept so that the cleanup can retire their clients. A
 * failed open adds nothing, since the push comes after the await.
 */
const sessions: Session[] = [];

async function open(platform: ReturnType<typeof nodeSessionPlatform>): Promise<Session> {
  const session = await Session.open(platform, config);
  sessions.push(session);
  return session;
}

/**
 * The process ends without closing anything; a test "restart" retires the old
 * client first, so nothing it still has under way runs on in this process.
 */
async function restart(session: Session): Promise<void> {
  // Flushed before the client is retired, so that the next open over the same engine finds the
  // latest rows and saved sync.
  await session.flush();
  retireClient(session.client);
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // The client is looked up here rather than at opening, because signing in or out replaces it. A
  // client that `restart` already retired is retired a second time.
  for (const session of sessions.splice(0)) retireClient(session.client);
});

/**
 * fetch accepts a string, a URL or a Request, and the interceptors below must recognise a request
 * in each form.
 */
const urlOf = (input: RequestInfo | URL) => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
/**
 * Compares the path alone, so the query does not matter: a request to
 * `/_matrix/client/v3/sync?since=s1` has a pathname ending in `/sync`.
 */
const isSync = (input: RequestInfo | URL) => new URL(urlOf(input)).pathname.endsWith("/sync");
/**
 * Gives `abc` for the header `Bearer abc` and null when there is no such header. Headers carried
 * by a Request object instead of `init` are not looked at.
 */
const tokenOf = (init?: RequestInit) => new Headers(init?.headers).get("Authorization")?.replace(/^Bearer /, "") ?? null;

/** Waits, in real time, until `condition` holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // The deadline uses the real clock, so the wait also ends in tests whose session runs on a
  // FakeClock that nobody advances.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    // Reached only after the condition was found false, so a condition that comes true during the
    // last sleep still counts, even past the deadline.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Collects the process's unhandled rejections while `run` runs and a little after. */
async function unhandledRejectionsOf(run: () => Promise<void>): Promise<unknown[]> {
  const rejections: unknown[] = [];
  const listener = (reason: unknown) => void rejections.push(reason);
  process.on("unhandledRejection", listener);
  try {
    await run();
    // Work that `run` left behind can reject after `run` itself has resolved; without this pause
    // such rejections would arrive with nobody listening and the test would pass wrongly.
    await pause(1500);
  } finally {
    // Taken off even when `run` throws, otherwise the listener would stay on the process for the
    // tests that follow.
    process.off("unhandledRejection", listener);
  }
  return rejections;
}

/** A registered account whose login is stored in the returned installation; its client is stopped. */
async function installationWithLogin(prefix: string) {
  const sql = createNodeSqlEngine();
  const secureStore = new MemorySecureStore();
  const session = await open(nodeSessionPlatform({ sql, secureStore }));
  await session.authenticate(freshUsername(prefix), password, true, "");
  // Read while the client is signed in: tests use it to revoke the login from outside or to
  // recognise requests sent with it.
  const token = session.client.getAccessToken()!;
  await restart(session);
  return { sql, secureStore, token };
}

describe("Session.open", () => {
  it("creates the database key on first start and opens the same database with it on the next", async () => {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    const first = await open(nodeSessionPlatform({ sql, secureStore }));
    const key = secureStore.entries.get(StorageKeys.databaseKey);
    // 32 bytes in base64 are 44 characters: ten groups of three bytes give 40, the last two bytes
    // give three more and one `=`, hence 43 characters and the padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(first.loginState.value.kind).toBe("signedOut");
    // Written straight to the store, without a sign-in, as a row that can be recognised after
    // reopening. The second open then finds a stored login and starts a client with it.
    await first.store.setStoredLogin({ homeserverUrl, userId: "@x:localhost", deviceId: "D", accessToken: "" });
    await first.flush();

    // The file is encrypted on "disk".
    const bytes = sql.fileBytes("tolvun.db")!;
    // An unencrypted SQLite file starts with these 15 characters followed by a zero byte, so the
    // slice stops just before that byte.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).not.toBe("SQLite format 3");

    // The page key SQLCipher derives from the database key is kept for the next start.
    await vi.waitFor(() => expect(secureStore.entries.get(StorageKeys.databasePageKey)).toMatch(/^[0-9a-f]{64}$/), { timeout: 10_000 });
    // Read after the wait above, because Session.open does not await the derivation and the entry
    // may still be missing when the first open returns.
    const pageKey = secureStore.entries.get(StorageKeys.databasePageKey);
    // Collects the passphrase of every open call; the comma expression below records it and then
    // passes the call on to the real engine.
    const openedWith: string[] = [];
    const second = await open(
      nodeSessionPlatform({ sql: { ...sql, open: (file, passphrase) => (openedWith.push(passphrase), sql.open(file, passphrase)) }, secureStore }),
    );
    expect(secureStore.entries.get(StorageKeys.databaseKey)).toBe(key);
    // The row written through the first session is there: same database, opened by the page key alone.
    expect((await second.store.getStoredLogin())?.userId).toBe("@x:localhost");
    // SQLCipher takes a key written as `x'...'` with 64 hex digits as the raw key and skips its
    // passphrase derivation. A single entry also shows that the database key was not tried first.
    expect(openedWith).toEqual([`x'${pageKey}'`]);
  });

  it("a new database key drops the page key kept for an earlier one", async () => {
    const secureStore = new MemorySecureStore();
    // Has the shape of a real page key, 64 hex digits, so its form alone gives no reason to reject
    // it. There is no database key beside it, which makes this a first start.
    await secureStore.write(StorageKeys.databasePageKey, "a".repeat(64));
    const openedWith: string[] = [];
    const sql = createNodeSqlEngine();
    await open(nodeSessionPlatform({ sql: { ...sql, open: (file, passphrase) => (openedWith.push(passphrase), sql.open(file, passphrase)) }, secureStore }));
    // Exactly one attempt, with the newly made database key: the old page key is not even tried.
    expect(openedWith).toEqual([secureStore.entries.get(StorageKeys.databaseKey)]);
  });

  it("fails when the stored key does not open the database (the secure store was reset), leaving the file byte for byte as it was", async () => {
    const sql = createNodeSqlEngine();
    // This secure store is used for the first open alone. The second open gets an empty one, so it
    // makes a different key for the same file.
    const first = await open(nodeSessionPlatform({ sql, secureStore: new MemorySecureStore() }));
    await first.store.setStoredLogin({ homeserverUrl, userId: "@x:localhost", deviceId: "D", accessToken: "" });
    // Everything must be written before the snapshot is taken, or a pending write could change the
    // file and look like damage done by the failed open.
    await first.flush();
    // Copied, so that the comparison holds even if the engine hands out its live buffer and
    // changes it in place.
    const before = Uint8Array.from(sql.fileBytes("tolvun.db")!);
    await expect(open(nodeSessionPlatform({ sql, secureStore: new MemorySecureStore() }))).rejects.toThrow();
    // Nothing of what the user had is overwritten: restoring the old key would open it again.
    expect(sql.fileBytes("tolvun.db")).toEqual(before);
  });

  it("refuses a database engine without encryption, and closes the database", async () => {
    const sql = createNodeSqlEngine({ encrypted: false });
    await expect(open(nodeSessionPlatform({ sql }))).rejects.toThrow("Encrypted storage unavailable");
    // The refusal comes after the file was opened, so the failing path has to release the handle
    // itself: the caller gets no session through which to close it.
    expect(sql.openDatabases()).toBe(0);
  });

  it("a first start cut short after making its key still lets the next start show the sign-in screen early", async () => {
    const secureStore = new MemorySecureStore();
    // Keeps the engine's other functions and fails at opening, which is later than the making of
    // the key, as the check on the stored key shows.
    const stopped = { ...createNodeSqlEngine(), open: () => Promise.reject(new Error("the app was closed")) };
    await expect(open(nodeSessionPlatform({ sql: stopped, secureStore }))).rejects.toThrow("the app was closed");
    expect(secureStore.entries.get(StorageKeys.databaseKey)).toBeDefined();
    // Session.open rejects before it reaches its own markSignedOut, so whatever this answer
    // depends on has to be in place before the database opens.
    expect(await startsSignedOut(secureStore)).toBe(true);
  });

  it("fails when the secure store cannot be read", async () => {
    const secureStore = new MemorySecureStore();
    secureStore.failWith("read", new Error("keystore unavailable"));
    await expect(open(nodeSessionPlatform({ secureStore }))).rejects.toThrow("keystore unavailable");
  });
});

describe("a sign-in on an installation that holds another login", () => {
  // startWithLogin empties the stores when either the user or the device differs. The first case
  // changes the device alone, the second changes both.
  it.each([
    { next: "another device of the same account", sameAccount: true },
    { next: "another account", sameAccount: false },
  ])("starts the new login from emptied stores: $next", async ({ sameAccount }) => {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    // Syncs of the new login are held, so whatever its client holds came from the stores.
    let holdSyncs = false;
    // `holdSyncs` is read at each request, so switching it later also affects clients that are
    // already running. A held request gets a promise that never settles.
    const fetchFn: typeof fetch = (input, init) =>
      holdSyncs && isSync(input) ? new Promise<Response>(() => {}) : globalThis.fetch(input, init);
    const cryptoStoresDeleted: string[] = [];
    // Each call builds a new platform over the same engine and secure store, as a new process on
    // the same installation would.
    const platform = () => {
      const inner = nodeSessionPlatform({ sql, secureStore, fetch: fetchFn });
      return {
        ...inner,
        deleteCryptoStore: (prefix: string) => {
          cryptoStoresDeleted.push(prefix);
          return inner.deleteCryptoStore(prefix);
        },
      };
    };
    const first = await open(platform());
    const username = freshUsername("d");
    await first.authenticate(username, password, true, "");
    const roomId = (await first.client.createRoom({})).room_id;
    // The answer to createRoom brings just the ID; the room itself arrives by sync. It has to be
    // there before the restart, or the saved sync would hold nothing to test with.
    await until(() => first.client.getRoom(roomId) !== null, "the room by sync");
    const previous = (await first.store.getStoredLogin())!;
    await restart(first);

    const session = await open(platform());
    await until(() => session.client.getRoom(roomId) !== null, "the room from the saved sync");
    const nextUsername = sameAccount ? username : (await registerUser("e", password)).username;
    holdSyncs = true;
    // Emptied in place, since the platform's closure pushes to this same array. Only deletions
    // made by the sign-in below are counted.
    cryptoStoresDeleted.length = 0;
    // With syncs held, this settles only because the sign-in does not wait for a first sync.
    await session.authenticate(nextUsername, password, false, "");
    const login = (await session.store.getStoredLogin())!;
    expect(login.deviceId).not.toBe(previous.deviceId);
    expect(login.userId === previous.userId).toBe(sameAccount);
    expect(session.client.getRooms()).toEqual([]);
    expect(await session.store.getSavedSync()).toBeNull();
    // One deletion, not two: the stores are emptied by startWithLogin when it sees the other
    // login, without a separate clearing before it.
    expect(cryptoStoresDeleted).toEqual(["tolvun"]);
    expect(session.client.getCrypto()).toBeDefined();

    // Nothing of the previous login is on disk either.
    await restart(session);
    const again = await open(platform());
    expect((await again.store.getStoredLogin())?.deviceId).toBe(login.deviceId);
    // Syncs are still held here. That matters for the same account, which is still a member of the
    // room: a real sync would bring it back and hide whether the saved data was gone.
    expect(again.client.getRoom(roomId)).toBeNull();
  });
});

describe("a session against the homeserver", () => {
  it("creates an account, stays signed in across a restart, and signs out keeping all but the drafts", async () => {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    const session = await open(nodeSessionPlatform({ sql, secureStore }));
    // Start-up may show the sign-in screen early only while no login is stored.
    expect(await startsSignedOut(secureStore)).toBe(true);
    const username = freshUsername("s");
    await session.authenticate(username, password, true, "");
    const userId = `@${username}:${serverName}`;
    expect(session.loginState.value).toEqual({ kind: "signedIn", userId, hasAccessToken: true });
    // startWithLogin takes the mark away before it stores the login, so a start in between does
    // not show the sign-in screen early for a stored login.
    expect(await startsSignedOut(secureStore)).toBe(false);
    expect(session.client.getUserId()).toBe(userId);
    expect(session.client.getCrypto()).toBeDefined();

    await secureStore.write(StorageKeys.draft("!a:localhost"), "hello");
    // logout picks entries by key prefix, so a draft with an empty text must go as well.
    await secureStore.write(StorageKeys.draft("!b:localhost"), "");
    // The theme and the transfer code lie outside the prefixes that logout deletes, and are
    // expected to survive it.
    await secureStore.write(StorageKeys.theme, "dark");
    await secureStore.write(StorageKeys.transfer(userId), "CODE");
    await restart(session);

    const again = await open(nodeSessionPlatform({ sql, secureStore }));
    expect(again.loginState.value).toEqual({ kind: "signedIn", userId, hasAccessToken: true });
    // The same device ID shows that the stored login was resumed; a new sign-in would have been
    // given another device.
    expect(again.client.getDeviceId()).toBe(session.client.getDeviceId());
    // Taken before the sign-out, which replaces the client with one that has no token.
    const token = again.client.getAccessToken()!;

    await again.logout();
    // The user's own sign-out: nothing to explain.
    expect(again.loginState.value).toEqual({ kind: "signedOut" });
    const keys = [...(await secureStore.readAll()).keys()].sort();
    // The full list is compared, so an entry left behind fails the test just as a missing one
    // does. Both sides are sorted because the order of keys means nothing.
    expect(keys).toEqual(
      [StorageKeys.databaseKey, StorageKeys.databasePageKey, StorageKeys.signedOut, StorageKeys.theme, StorageKeys.transfer(userId)].sort(),
    );
    expect(await startsSignedOut(secureStore)).toBe(true);
    // The token was revoked at the homeserver.
    const whoami = await matrixRequest("GET", "/_matrix/client/v3/account/whoami", { token });
    expect(whoami.status).toBe(401);
    // And the next start is signed out.
    await restart(again);
    const third = await open(nodeSessionPlatform({ sql, secureStore }));
    expect(third.loginState.value.kind).toBe("signedOut");
  });

  it("clears the local session when the homeserver stops accepting the token", async () => {
    const session = await open(nodeSessionPlatform());
    const username = freshUsername("r");
    await session.authenticate(username, password, true, "");
    const token = session.client.getAccessToken()!;
    // Subscribed before the token is revoked, so the change cannot slip by between the request and
    // the wait.
    const signedOut = new Promise<void>((resolve) =>
      session.loginState.subscribe((state) => state.kind === "signedOut" && resolve()),
    );
    // Sent outside the session, which learns of it when the homeserver rejects one of its own
    // requests: SessionLoggedOut then leads to clearLocalSession with the reason checked below.
    await matrixRequest("POST", "/_matrix/client/v3/logout", { token, body: {} });
    await signedOut;
    // Can be checked right away, because clearOnce reports signed out after its work on the stores
    // has ended.
    expect(await session.store.getStoredLogin()).toBeNull();
    // As when the account is signed in on another installation, which ends this one's token.
    expect(session.loginState.value).toEqual({ kind: "signedOut", reason: "signedInElsewhere" });
  });

  it("signs out locally when the homeserver sign-out fails, reports it, and keeps the drafts", async () => {
    const secureStore = new MemorySecureStore();
    let refuseLogout = false;
    // Refuses nothing until the flag is set, so that the account can be created normally first.
    const fetchFn: typeof fetch = (input, init) =>
      refuseLogout && String(input instanceof Request ? input.url : input).includes("/logout")
        ? Promise.reject(new TypeError("Failed to fetch"))
        : globalThis.fetch(input, init);
    const session = await open(nodeSessionPlatform({ secureStore, fetch: fetchFn }));
    await session.authenticate(freshUsername("o"), password, true, "");
    await secureStore.write(StorageKeys.draft("!a:localhost"), "kept");
    refuseLogout = true;
    await expect(session.logout()).rejects.toThrow();
    expect(session.loginState.value.kind).toBe("signedOut");
    expect(await session.store.getStoredLogin()).toBeNull();
    // The deletion of drafts comes after the try block in logout; the failure leaves the method
    // before that point, although the local session has been cleared.
    expect(await secureStore.read(StorageKeys.draft("!a:localhost"))).toBe("kept");
  });

  it("signs out when another request of the client's is rejected before the sign-out is answered", async () => {
    const secureStore = new MemorySecureStore();
    const fetchFn: typeof fetch = async (input, init) => {
      // The real request is completed first, so the token is already revoked when the client asks
      // with it below.
      const response = await globalThis.fetch(input, init);
      if (new URL(urlOf(input)).pathname.endsWith("/logout")) {
        // The token is revoked now; a request of the client's the homeserver
        // answers before this one is rejected and ends the local session.
        session.client.whoami().catch(() => undefined);
        // The sign-out's answer is held back until the rejection has ended the session, so logout
        // cannot be waiting for that answer alone: its race is won by the client's retirement.
        await until(() => session.loginState.value.kind === "signedOut", "the rejection handled");
      }
      return response;
    };
    const session = await open(nodeSessionPlatform({ secureStore, fetch: fetchFn }));
    await session.authenticate(freshUsername("x"), password, true, "");
    await secureStore.write(StorageKeys.draft("!a:localhost"), "gone with the sign-out");
    // Must resolve, unlike in the test before: the token is dead, so the sign-out counts as done
    // and the drafts are deleted too.
    await session.logout();
    expect(session.loginState.value.kind).toBe("signedOut");
    expect(await session.store.getStoredLogin()).toBeNull();
    expect(await secureStore.read(StorageKeys.draft("!a:localhost"))).toBeNull();
  });

  it("ends signed out, not failed, when the stored login's token was revoked before the start", async () => {
    const { sql, secureStore, token } = await installationWithLogin("v");
    await matrixRequest("POST", "/_matrix/client/v3/logout", { token, body: {} });
    const sentWithOldToken: string[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      if (tokenOf(init) === token) sentWithOldToken.push(new URL(urlOf(input)).pathname);
      return globalThis.fetch(input, init);
    };
    // Assigned inside the callback but checked after it, hence the declaration out here.
    let session!: Session;
    const rejections = await unhandledRejectionsOf(async () => {
      session = await open(nodeSessionPlatform({ sql, secureStore, fetch: fetchFn }));
      await until(() => session.loginState.value.kind === "signedOut", "signed out");
      await pause(1500);
    });
    // Still signed out after the stale client had every chance to come back, and the user is told why.
    expect(session.loginState.value).toEqual({ kind: "signedOut", reason: "signedInElsewhere" });
    // The rejected client has been replaced by one created without a login, so there is no token
    // left to send.
    expect(session.client.getAccessToken()).toBeNull();
    expect(await session.store.getStoredLogin()).toBeNull();
    expect(rejections).toEqual([]);
    // The stopped client sends nothing more with the rejected token.
    const sentBefore = sentWithOldToken.length;
    // Long enough in real time for a retry to show up. Requests sent before this point are
    // allowed; the slice lists the paths of later ones, which names the culprit on failure.
    await pause(3000);
    expect(sentWithOldToken.slice(sentBefore)).toEqual([]);
  });

  it.each([
    { versions: "the homeserver's versions kept from the last start", answerVersions: true },
    // The first start after an update that did not yet keep them.
    { versions: "no versions kept", answerVersions: false },
  ])("starts with a stored login without waiting for a homeserver that does not answer: $versions", async ({ answerVersions }) => {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    // The client's own requests carry its token; the sign-in's do not.
    const noVersions: typeof fetch = (input, init) =>
      new URL(urlOf(input)).pathname === "/_matrix/client/versions" && tokenOf(init)
        ? Promise.reject(new TypeError("offline"))
        : globalThis.fetch(input, init);
    // In the second case the client's versions request fails throughout the first run, so there is
    // no answer to keep for the next start.
    const first = await open(nodeSessionPlatform({ sql, secureStore, fetch: answerVersions ? undefined : noVersions }));
    await first.authenticate(freshUsername("w"), password, true, "");
    await restart(first);

    const asked: string[] = [];
    const unanswered: typeof fetch = (input) => {
      asked.push(new URL(urlOf(input)).pathname);
      return new Promise<Response>(() => {});
    };
    // Has to resolve although no request is ever answered. With kept versions the saved sync ends
    // the wait; without them SAVED_SYNC_WAIT_MS does, after three seconds.
    const session = await open(nodeSessionPlatform({ sql, secureStore, fetch: unanswered }));
    expect(session.loginState.value.kind).toBe("signedIn");
    // Kept versions let the saved sync through; without them the SDK holds
    // it back behind the unanswered request, and the start stops waiting.
    expect(session.syncUpdates.value).toBe(answerVersions ? 1 : 0);
    // Expected in both cases: having a kept answer does not stop the client from asking again.
    expect(asked).toContain("/_matrix/client/versions");
  });

  // Ended while its requests are still being answered, the client's crypto
  // machine is freed under work those answers would resume.
  it.each([
    // As when the homeserver rejects the token at once: the local session goes.
    { ending: "the local session cleared", end: (session: Session) => session.clearLocalSession() },
    { ending: "a sign-out", end: (session: Session) => session.logout() },
  ])("a client ended before its first sync was answered leaves no unhandled rejection: $ending", async ({ end }) => {
    const { sql, secureStore } = await installationWithLogin("q");
    const rejections = await unhandledRejectionsOf(async () => {
      const session = await open(nodeSessionPlatform({ sql, secureStore }));
      expect(session.loginState.value.kind).toBe("signedIn");
      // Called straight after the open, without waiting for any sync, so that the client's first
      // requests are still under way.
      await end(session);
      expect(session.loginState.value.kind).toBe("signedOut");
    });
    expect(rejections).toEqual([]);
  });

  it("counts one update per sync response processed, and one for the sync saved in the store", async () => {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    let answered = 0;
    const counting: typeof fetch = async (input, init) => {
      const response = await globalThis.fetch(input, init);
      // Counted when the answer arrives, which is before the client has processed it. The
      // session's count therefore lags behind for a moment, and the test first waits for it to
      // catch up.
      if (isSync(input) && response.ok) answered += 1;
      return response;
    };
    const session = await open(nodeSessionPlatform({ sql, secureStore, fetch: counting }));
    await session.authenticate(freshUsername("u"), password, true, "");
    const roomId = (await session.client.createRoom({})).room_id;
    await until(() => session.client.getRoom(roomId) !== null, "the room by sync");
    await until(() => session.syncUpdates.value >= answered, "updates for every answer");
    // The wait above ends as soon as there are enough updates; this pause gives a surplus one time
    // to appear before the exact comparison.
    await pause(300);
    expect(session.syncUpdates.value).toBe(answered);
    expect(answered).toBeGreaterThanOrEqual(2);
    await restart(session);

    // The new session counts from zero again, so this count must as well.
    answered = 0;
    const again = await open(nodeSessionPlatform({ sql, secureStore, fetch: counting }));
    await until(() => answered >= 1, "the first sync after the restart");
    await until(() => again.syncUpdates.value >= answered + 1, "updates for the saved sync and every answer");
    await pause(300);
    // With one answer after the restart the session shows 2: one update for the saved sync and one
    // for the answer.
    expect(again.syncUpdates.value).toBe(answered + 1);
  });

  it("holds each sync request back by the growing retry delay after failures, and drops the delay after a completed sync", async () => {
    const { sql, secureStore } = await installationWithLogin("b");
    // Starts at the current time but moves only through `advance`, so the delays can be measured
    // to the millisecond.
    const clock = new FakeClock(Date.now());
    let failing = true;
    const syncSentAt: number[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      if (!isSync(input)) return globalThis.fetch(input, init);
      // Noted in fake time, and for refused requests too, so the gap between a failure and the
      // next attempt can be calculated.
      syncSentAt.push(clock.now());
      return failing ? Promise.reject(new TypeError("fetch failed")) : globalThis.fetch(input, init);
    };
    // r = 1, 2, 3: delays of 3, 6 and 11 seconds.
    const platform = nodeSessionPlatform({ sql, secureStore, fetch: fetchFn, clock, random: new ScriptedRandom([1, 2, 3]) });
    const session = await open(platform);

    await until(() => session.backoff.consecutiveFailures === 1, "the first failure");
    for (const [failure, delay] of [[1, 3], [2, 6], [3, 11]] as const) {
      const sent = syncSentAt.length;
      // The fake clock has not moved since the failure, so this is the exact moment the delay
      // counts from.
      const failedAt = clock.now();
      // Switched before the third delay runs out, so the fourth sync request reaches the
      // homeserver and completes.
      if (failure === 3) failing = false;
      // Skip matrix-js-sdk's own wait for the connection check (2-7 s).
      expect(session.client.retryImmediately()).toBe(true);
      // Real time for the client to come back to the gate and start waiting on the fake clock;
      // advancing earlier would move the clock before there was a wait to shorten.
      await pause(500);
      // One millisecond short of the delay, 2999 of 3000 for the first failure: no request may
      // have left yet. The last millisecond below releases it.
      clock.advance(delay * 1000 - 1);
      await pause(500);
      expect(syncSentAt.length).toBe(sent);
      clock.advance(1);
      await until(() => syncSentAt.length > sent, `the sync after failure ${failure}`);
      expect(syncSentAt[sent]! - failedAt).toBe(delay * 1000);
      // Waits for the next failure to be registered before the next round reads its starting time.
      // After the third there is none, since that sync succeeds.
      if (failure < 3) await until(() => session.backoff.consecutiveFailures === failure + 1, `failure ${failure + 1}`);
    }
    await until(() => session.backoff.consecutiveFailures === 0, "a completed sync");
    expect(session.backoff.retryDelaySeconds).toBe(3);
    expect(session.backoff.waitBeforeSync()).toBe(0);
    // Three lines for four attempts: the initial sync and the two after it failed, and the last
    // one completed without a log line.
    expect(platform.devLog.lines()).toEqual(Array(3).fill("sync_failure code=ConnectionError"));
  });
});

describe("the transfer check of a stored login", () => {
  /** An installation whose login holds its transfer code, restarted. */
  async function installationWithCode(prefix: string) {
    const sql = createNodeSqlEngine();
    const secureStore = new MemorySecureStore();
    const session = await open(nodeSessionPlatform({ sql, secureStore }));
    await session.authenticate(freshUsername(prefix), password, true, "");
    const userId = session.client.getUserId()!;
    // No code is stored for this account yet, so it is fetched through the service and stored,
    // where the next start can find it.
    const code = await session.ensureTransfer();
    await restart(session);
    return { sql, secureStore, userId, code };
  }

  it("answers the first check from what the start read, then reads again: an acknowledgement shows at once", async () => {
    const { sql, secureStore } = await installationWithCode("t");
    const session = await open(nodeSessionPlatform({ sql, secureStore }));
    // Uses up the result read during the start: the session drops it once it has been taken.
    expect(await session.transferAcknowledged()).toBe(false);
    await session.acknowledgeTransfer();
    // Would still be false if the early result were kept, because that was read before the
    // acknowledgement.
    expect(await session.transferAcknowledged()).toBe(true);
  });

  it("fetches the code when the start found none stored", async () => {
    const { sql, secureStore, userId, code } = await installationWithCode("u");
    // Deleted before the open, so the read made during the start finds no code and the check has
    // to go on to the service.
    await secureStore.delete(StorageKeys.transfer(userId));
    const fetched: string[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      fetched.push(new URL(urlOf(input)).pathname);
      return globalThis.fetch(input, init);
    };
    const session = await open(nodeSessionPlatform({ sql, secureStore, fetch: fetchFn }));
    expect(await session.transferAcknowledged()).toBe(false);
    // Fetched again through the service and stored.
    expect(fetched.some((p) => p.endsWith("/bind"))).toBe(true);
    // The service returns the code the account already had, not a new one.
    expect(await secureStore.read(StorageKeys.transfer(userId))).toBe(code);
  });
});

describe("starting over from a fresh sync", () => {
  it("starts the new client from an initial sync although the old client's last sync response finished processing after the drop", async () => {
    // The new client's /versions request is held until the old client is done.
    let versionsHeld: Promise<void> | null = null;
    const fetchFn: typeof fetch = async (input, init) => {
      // Looked at when the request is made: with nothing set it passes straight through, so the
      // first client starts unhindered.
      if (versionsHeld && new URL(urlOf(input)).pathname.endsWith("/versions")) await versionsHeld;
      return globalThis.fetch(input, init);
    };
    const session = await open(nodeSessionPlatform({ fetch: fetchFn }));
    await session.authenticate(freshUsername("rs"), password, true, "");
    const roomId = (await session.client.createRoom({ name: "Kept" })).room_id;
    await until(() => session.client.getRoom(roomId)?.getMyMembership() === "join", "the room by sync");

    // The old client's crypto is slow to take its next sync response (in the
    // app the room-key discards of the restart queue before it), so that
    // response is processed only once the restart dropped the synced state.
    const crypto = session.client.getCrypto() as unknown as { processSyncChanges: (changes: unknown) => Promise<unknown> };
    // Bound, because the replacement below calls it as a plain function and it would otherwise
    // lose its object.
    const original = crypto.processSyncChanges.bind(crypto);
    let reached = false;
    let releaseOld: () => void = () => {};
    // The executor runs at once, so `releaseOld` is the real resolver from here on; the empty
    // function before it just satisfies the compiler.
    const oldGate = new Promise<void>((resolve) => (releaseOld = resolve));
    crypto.processSyncChanges = async (changes) => {
      reached = true;
      await oldGate;
      return original(changes);
    };
    // A change of account data gives the homeserver something to report, so it answers the old
    // client's waiting sync promptly.
    await session.client.setAccountDataRaw("com.tolvun.test.wake" as never, { at: Date.now() } as never);
    await until(() => reached, "the old client's next sync response");

    let releaseVersions: () => void = () => {};
    // Set after the old client is up and running, so that the request it holds is the new
    // client's.
    versionsHeld = new Promise<void>((resolve) => (releaseVersions = resolve));
    const old = session.client;
    // Returns although the new client's versions request is held, because startClient in the
    // session does not await the SDK's own start.
    await session.resyncFromScratch();
    expect(session.client).not.toBe(old);
    // The old response goes on now, after the synced state was dropped: the order in which a late
    // write could put an old sync position back into the store.
    releaseOld();
    await pause(500);
    // Cleared before the release, so that later versions requests pass without waiting.
    versionsHeld = null;
    releaseVersions();

    await until(() => session.client.isInitialSyncComplete(), "the new client's first sync");
    // An incremental sync carries just the rooms with something new. Nothing happened in this one,
    // so its arrival shows that the new client began without a sync position.
    await until(() => session.client.getRoom(roomId) !== null, "the room in the new client", 10_000);
    expect(session.client.getRoom(roomId)?.getMyMembership()).toBe("join");
    // Nothing of the old client's objects leaked into the new one's store.
    expect(session.client.getRooms().every((room) => room.client === session.client)).toBe(true);
  });
});

describe("a stored login with a conversation", () => {
  // These sessions come from the shared helpers and are not in this file's list, so the general
  // cleanup does not reach them.
  afterEach(stopSessions);

  it.each([
    { network: "answering", intercept: null },
    { network: "not answering", intercept: () => new Promise<Response>(() => {}) },
  ])("is signed in with the saved conversation already in the room list (network $network)", async ({ intercept }) => {
    const { a, install, roomId } = await friendPair("sl");
    await restart(a);
    // Set after the restart, so the first run still talks to the homeserver normally and the next
    // session alone meets the silent network.
    install.intercept = intercept;
    const again = await openSession(install);
    // The room list's first frame is drawn as soon as the session reports signed in.
    expect(again.loginState.value.kind).toBe("signedIn");
    // Read without waiting: the rooms have to be there when the open resolves, so reporting signed
    // in before the saved sync was processed would fail here.
    expect(inboxRooms(again.client.getRooms(), "").map((room) => room.roomId)).toEqual([roomId]);
  });
});
