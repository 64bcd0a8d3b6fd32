import {
  ClientEvent,
  HttpApiEvent,
  KnownMembership,
  PendingEventOrdering,
  RoomEvent,
  SyncState,
  createClient,
  type MatrixClient,
  type MatrixError,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { DeploymentConfig } from "../config/config";
import { logFailure } from "../errors";
import { Observable } from "../observable";
import type { Platform } from "../../platform/platform";
import type { DevLog, SecureStore, SqlDatabase } from "../../platform/types";
import type { SessionStore, StoredLogin } from "./store/session_store";
import { quietLogger, silenceLibraryLogging } from "./quiet_logger";
import { retirableFetch, retirableStore, retireClient, retirements } from "./retirement";
import { openSessionDatabase, type SessionDatabase } from "./store/session_database";
import { markSignedOut, startsSignedOut, unmarkSignedOut } from "./store/signed_out_hint";
import { SyncBackoff } from "./sync/sync_backoff";
import { rememberedVersions } from "./sync/remembered_versions";
import { onSyncStatus } from "./sync/sync_status";
import { processToDeviceOneByOne } from "./sync/to_device_one_by_one";
import { StorageKeys } from "./store/storage_keys";
import { derivePageKey } from "./store/page_key";
import { authenticate, deviceSecret } from "./service/authentication";
import { createServiceApi, type FeatureName, type JsonObject, type ServiceApi } from "./service/service_api";
import { acknowledgeTransfer, ensureTransfer, storedTransferAcknowledged, transferAcknowledged, type TransferDeps } from "./service/transfer";
import { startChat } from "../friendship/start_chat";
import { createGroup } from "./create_group";
import { checkText, discardMessage, readDraft, resendMessage, saveDraft, sendText, stillUnsent, UnsentMessages, type UnsentMessage } from "./sending";
import { transactionIdOf } from "../local_echoes";
import { dropStrandedCopies } from "./sending/stranded_copies";

/**
 * Why the app signed out by itself, when the user should be told:
 * "signedInElsewhere": the homeserver no longer knows this installation's
 * token, which is what happens when the account is signed in on another
 * installation (that sign-in ends every other one).
 */
export type SignOutReason = "signedInElsewhere";

/**
 * Waits for every one of `work` to settle (none is left running unwatched),
 * then fails with the first failure, if any.
 */
async function allSettledOrThrow(work: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

export type LoginState =
  | { readonly kind: "signedOut"; readonly reason?: SignOutReason }
  | { readonly kind: "signedIn"; readonly userId: string; readonly hasAccessToken: boolean };

const SIGNED_OUT: LoginState = { kind: "signedOut" };

/** A send whose client was stopped before the message could be handed to it. */
export const SEND_CLIENT_STOPPED = "Client stopped before the send";

/**
 * What the session needs: the platform's services, and the Matrix store and
 * crypto key it runs on (wired by the composition root, `src/main`).
 */
export interface SessionPlatform
  extends Pick<Platform, "clock" | "random" | "secureStore" | "sql" | "devLog" | "fetch" | "initCrypto" | "deleteCryptoStore"> {
  /** Builds the Matrix store over the open database (creating or migrating its tables). */
  openMatrixStore(db: SqlDatabase): Promise<SessionStore>;
  /** The 32-byte key of the crypto library's own store, derived from the database key. */
  cryptoStoreKey(databaseKey: string): Promise<Uint8Array>;
}

const CRYPTO_STORE_PREFIX = "tolvun";

/** How long a start waits for the saved sync before it shows the rooms it has (none, then). */
const SAVED_SYNC_WAIT_MS = 3000;

/**
 * The one service object: owns the Matrix client, the encrypted database
 * under it and the secure store, for the life of the process.
 *
 * matrix-js-sdk binds one client to one user and device, so the session
 * creates a new client when a login starts and keeps a signed-out client
 * otherwise; `client` is always the current one and `loginState` says which
 * login it runs.
 */
export class Session {
  readonly loginState = new Observable<LoginState>(SIGNED_OUT);
  /** Counts processed sync responses; views watch it to refresh after every sync. */
  readonly syncUpdates = new Observable<number>(0);
  readonly backoff: SyncBackoff;
  /** The HTTP client of the service's own features (used for nothing else). */
  readonly httpClient: ServiceApi;
  private current: MatrixClient;
  private readonly unsentMessages: UnsentMessages;
  private detachClient: () => void = () => {};
  private clearing: Promise<void> | null = null;
  /** The homeserver's rejection of the current login's token, once it came. */
  private rejection: MatrixError | null = null;
  /**
   * The transfer check of a stored login, read while its client starts: the
   * signed-in screen's first check takes it instead of asking again.
   */
  private earlyTransferCheck: { userId: string; acknowledged: Promise<boolean | null>; known?: boolean | null } | null = null;
  /** True while the user's own sign-out runs: the token it ends is no news to them. */
  private signingOut = false;

  private constructor(
    readonly platform: SessionPlatform,
    readonly config: DeploymentConfig,
    readonly store: SessionStore,
    private readonly databaseKey: string,
    private cryptoLoaded: Promise<void> | null,
  ) {
    this.backoff = new SyncBackoff(platform.clock, platform.random, platform.devLog);
    this.unsentMessages = new UnsentMessages(platform.secureStore);
    this.httpClient = createServiceApi({
      homeserverUrl: config.homeserverUrl,
      accessToken: () => this.current.getAccessToken(),
      fetch: platform.fetch,
      clock: platform.clock,
    });
    this.current = this.createMatrixClient(null);
  }

  get client(): MatrixClient {
    return this.current;
  }

  get secureStore(): SecureStore {
    return this.platform.secureStore;
  }

  get devLog(): DevLog {
    return this.platform.devLog;
  }

  /**
   * Opens everything that holds the user's data at rest and starts the client
   * with the stored login, if any, without waiting for a sync.
   */
  static async open(platform: SessionPlatform, config: DeploymentConfig, opening?: Promise<SessionDatabase>): Promise<Session> {
    silenceLibraryLogging();
    const signedOut = await startsSignedOut(platform.secureStore);
    // A start that will most likely restore a login loads the crypto library
    // while the database opens; a signed-out one loads it only at sign-in.
    const crypto = signedOut ? null : platform.initCrypto();
    crypto?.catch(() => undefined);
    // The library's own crypto module, which it would fetch and evaluate only
    // once the crypto library is ready: here it does so while the database opens.
    if (!signedOut) import("matrix-js-sdk/lib/rust-crypto/index.js").catch(() => undefined);
    // `opening`: the database, already opening since before this library was loaded.
    const { databaseKey, db, saltForPageKey } = await (opening ?? openSessionDatabase(platform.secureStore, platform.random, platform.sql));
    // Kept for the next start; worked out off the main thread, and not waited for.
    if (saltForPageKey !== null) {
      derivePageKey(databaseKey, saltForPageKey)
        .then((key) => platform.secureStore.write(StorageKeys.databasePageKey, key))
        .catch((error: unknown) => logFailure(platform.devLog, "page_key_failure", error));
    }
    const store = await platform.openMatrixStore(db);
    const session = new Session(platform, config, store, databaseKey, crypto);
    const login = await store.getStoredLogin();
    if (!login) await markSignedOut(platform.secureStore);
    if (login) {
      const early: NonNullable<Session["earlyTransferCheck"]> = { userId: login.userId, acknowledged: storedTransferAcknowledged(platform.secureStore, login.userId) };
      early.acknowledged.then((known) => (early.known = known), () => undefined);
      session.earlyTransferCheck = early;
      try {
        // A token the homeserver rejects meanwhile ends signed out, not in failure.
        await session.startClient(login);
      } catch (error) {
        await session.clearLocalSession();
        throw error;
      }
    }
    return session;
  }

  /** Calls one of the service's features ("login" is never authenticated). */
  feature(name: FeatureName, body: JsonObject, options?: { authenticated?: boolean }): Promise<JsonObject> {
    return this.httpClient.feature(name, body, options);
  }

  /** This installation's device secret, created on first use. */
  deviceSecret(): Promise<string> {
    return deviceSecret(this.secureStore, this.platform.random);
  }

  /**
   * Signs in (createAccount false) or creates an account, and starts the
   * client with the new login. Username already trimmed and lower-cased.
   */
  authenticate(username: string, password: string, createAccount: boolean, transferCode: string): Promise<void> {
    return authenticate(
      {
        homeserverUrl: this.config.homeserverUrl,
        secureStore: this.secureStore,
        random: this.platform.random,
        devLog: this.devLog,
        feature: (name, body, options) => this.feature(name, body, options),
        fetch: this.platform.fetch,
        clock: this.platform.clock,
        loginState: () => ({
          signedIn: this.loginState.value.kind === "signedIn",
          hasAccessToken: !!this.current.getAccessToken(),
        }),
        clearLocalSession: () => this.clearLocalSession(),
        startWithLogin: (login, options) => this.startWithLogin(login, options),
      },
      username,
      password,
      createAccount,
      transferCode,
    );
  }

  /** The signed-in user's transfer code, fetched through "bind" when none is stored. */
  ensureTransfer(): Promise<string> {
    return ensureTransfer(this.transferDeps());
  }

  async transferAcknowledged(): Promise<boolean> {
    // Taken once: a Retry, or a later account, reads again.
    const early = this.earlyTransferCheck;
    this.earlyTransferCheck = null;
    if (early && early.userId === this.current.getUserId()) {
      const known = await early.acknowledged.catch(() => null);
      if (known !== null) return known;
    }
    return transferAcknowledged(this.transferDeps());
  }

  /**
   * True when the start has already read that the current user confirmed
   * saving the code (which stays so until sign-out); otherwise undefined,
   * and the gate asks `transferAcknowledged`.
   */
  knownTransferAcknowledged(): true | undefined {
    const early = this.earlyTransferCheck;
    return early?.known === true && early.userId === this.current.getUserId() ? true : undefined;
  }

  acknowledgeTransfer(): Promise<void> {
    return acknowledgeTransfer(this.transferDeps());
  }

  /**
   * Sends a friend request to the username as typed (one leading "@" allowed)
   * and returns the room ID of the direct chat, new or existing.
   */
  startChat(username: string): Promise<string> {
    return startChat({ client: this.current, serverName: this.config.serverName, clock: this.platform.clock, devLog: this.devLog }, username);
  }

  /** Creates a private group with the users invited and returns its room ID (see `create_group`). */
  createGroup(name: string, invitees: readonly string[]): Promise<string> {
    return createGroup({ client: this.current, clock: this.platform.clock }, name, invitees);
  }

  /**
   * Sends a typed text message under the caller's transaction ID (see
   * send_message). Resolves to the homeserver's event ID, or undefined when
   * the client gave the send up.
   */
  async send(room: Room, text: string, txnId: string): Promise<string | undefined> {
    const client = this.current;
    const body = checkText(client, room, text);
    // Kept before the send starts and until the homeserver has it: the client
    // stores a pending message only once it is encrypted, so a crash before
    // that would otherwise lose the text. A store that cannot keep it does not
    // stop the send: the text is still on screen as the pending message.
    await this.unsentMessages
      .keep(room.roomId, { txnId, body, ts: this.platform.clock.now() })
      .catch((error: unknown) => logFailure(this.devLog, "unsent_keep_failure", error));
    // Stopped meanwhile (signed out, or replaced by a new client): its crypto
    // machine may be freed. The text stays kept, to be offered after a restart.
    if (this.current !== client || retirements.get(client)?.isRetired()) throw new Error(SEND_CLIENT_STOPPED);
    const eventId = await sendText(client, room, text, txnId);
    if (eventId !== undefined) this.forgetUnsent(room.roomId, txnId);
    return eventId;
  }

  /** Sends a failed message again under its transaction ID (the client's copy, or an echo it never took). */
  async resend(room: Room, event: MatrixEvent): Promise<string | undefined> {
    const txnId = transactionIdOf(event);
    const eventId = await resendMessage(this.current, room, event);
    if (eventId !== undefined && txnId !== undefined) this.forgetUnsent(room.roomId, txnId);
    return eventId;
  }

  /** Gives up a failed message: it is not sent, and not offered again after a restart. */
  async discard(room: Room, event: MatrixEvent): Promise<void> {
    const txnId = discardMessage(this.current, room, event);
    if (txnId !== undefined) await this.unsentMessages.forget(room.roomId, txnId);
  }

  /**
   * The room's texts sent from this installation that the homeserver has not
   * confirmed, oldest first (also those of an earlier run of the app); those
   * the loaded timeline shows as delivered are forgotten.
   */
  async unsent(room: Room): Promise<UnsentMessage[]> {
    const kept = await this.unsentMessages.list(room.roomId);
    const { unsent, delivered } = stillUnsent(kept, room.getLiveTimeline().getEvents(), this.current.getUserId() ?? "");
    for (const txnId of delivered) this.forgetUnsent(room.roomId, txnId);
    return unsent;
  }

  private forgetUnsent(roomId: string, txnId: string): void {
    // A kept copy left behind is dropped on a later read, once the timeline shows it delivered.
    void this.unsentMessages.forget(roomId, txnId).catch((error: unknown) => logFailure(this.devLog, "unsent_forget_failure", error));
  }

  /** Deletes the room's draft and its kept unsent texts. */
  private async forgetRoomTexts(roomId: string): Promise<void> {
    await this.unsentMessages.forgetRoom(roomId);
    await this.secureStore.delete(StorageKeys.draft(roomId));
  }

  /** Stores the composer's text for the room, exactly as typed. */
  saveDraft(roomId: string, text: string): Promise<void> {
    return saveDraft(this.secureStore, roomId, text);
  }

  /** The stored draft of the room, or "". */
  draft(roomId: string): Promise<string> {
    return readDraft(this.secureStore, roomId);
  }

  private transferDeps(): TransferDeps {
    return {
      secureStore: this.secureStore,
      userId: () => {
        const userId = this.current.getUserId();
        if (!userId) throw new Error("Not signed in");
        return userId;
      },
      deviceSecret: () => this.deviceSecret(),
      feature: (name, body) => this.feature(name, body),
    };
  }

  /**
   * Starts a client with a new login (after sign-in or registration). A login
   * for another device or account starts from empty stores.
   */
  async startWithLogin(login: StoredLogin, options: { waitForFirstSync: boolean }): Promise<void> {
    const previous = await this.store.getStoredLogin();
    this.stopCurrentClient();
    if (!previous || previous.userId !== login.userId || previous.deviceId !== login.deviceId) {
      await this.store.deleteAllData();
      await this.platform.deleteCryptoStore(CRYPTO_STORE_PREFIX);
    }
    await unmarkSignedOut(this.secureStore);
    await this.store.setStoredLogin(login);
    // Failures of an earlier login's syncs say nothing about this one.
    this.backoff.onStatus("finished");
    const firstSync = options.waitForFirstSync ? this.nextFinishedSync() : null;
    if (!(await this.startClient(login))) {
      firstSync?.catch(() => undefined);
      throw this.rejection ?? new Error("Signed out before the client started");
    }
    await firstSync;
  }

  /**
   * Signs out at the homeserver, then deletes the drafts and the unsent
   * messages. If the homeserver sign-out fails the local session is cleared
   * all the same and the failure reaches the caller; they are then kept.
   */
  async logout(): Promise<void> {
    const client = this.current;
    this.signingOut = true;
    try {
      // The client runs on until the retirement below stops it: stopped by
      // the SDK's sign-out, its crypto machine would be freed while answers
      // to its requests still come in. Once the homeserver revoked the token,
      // any other request of the client's it answers is rejected, which
      // retires the client, and a retired client's answers never come, the
      // sign-out's own included: the token is dead then, which is what
      // signing out was for.
      await Promise.race([client.logout(false), retirements.get(client)?.retired]);
    } finally {
      try {
        await this.clearLocalSession();
      } finally {
        this.signingOut = false;
      }
    }
    const all = await this.secureStore.readAll();
    for (const key of all.keys()) {
      if (key.startsWith(StorageKeys.draftPrefix) || key.startsWith(StorageKeys.unsentPrefix)) await this.secureStore.delete(key);
    }
  }

  /**
   * Drops the local login: stops the client, empties the Matrix and crypto
   * stores and reports signed out. Used when the homeserver no longer accepts
   * the token, after sign-out, and when a stored login cannot be restored.
   */
  clearLocalSession(reason?: SignOutReason): Promise<void> {
    // One clearing at a time: a rejected token during sign-out asks twice.
    this.clearing ??= this.clearOnce(reason).finally(() => (this.clearing = null));
    return this.clearing;
  }

  private async clearOnce(reason: SignOutReason | undefined): Promise<void> {
    this.earlyTransferCheck = null;
    this.stopCurrentClient();
    try {
      await this.store.clearStoredLogin();
      await markSignedOut(this.secureStore);
      await this.store.deleteAllData();
      await this.platform.deleteCryptoStore(CRYPTO_STORE_PREFIX);
    } finally {
      // Signed out even when the stores could not be emptied: the old client is stopped for good.
      this.replaceClient(this.createMatrixClient(null));
      this.loginState.set(reason ? { kind: "signedOut", reason } : SIGNED_OUT);
    }
  }

  /**
   * Starts the current login over from a fresh sync: the client's cached
   * rooms, timelines, room state, account data, profiles and receipts are
   * dropped (the crypto store, with the device keys and received room keys,
   * stays), every room gets a new outgoing room key, and a new client syncs
   * from the beginning. After the ignore list changed, this is what makes
   * the homeserver's filtering apply to everything already synced.
   */
  async resyncFromScratch(): Promise<void> {
    const login = await this.store.getStoredLogin();
    if (!login || this.loginState.value.kind !== "signedIn") throw new Error("Not signed in");
    const client = this.current;
    const crypto = client.getCrypto();
    for (const room of client.getRooms()) {
      try {
        // Rooms without encryption have no session to discard (the SDK then returns nothing).
        await crypto?.forceDiscardSession(room.roomId);
      } catch (error) {
        // A room whose session cannot be discarded keeps it; the rest go on.
        logFailure(this.devLog, "discard_session_failure", error);
      }
    }
    this.stopCurrentClient();
    await this.store.dropSyncedState();
    if (!(await this.startClient(login))) throw this.rejection ?? new Error("Signed out before the client started");
  }

  /** Saves what the store has not written yet; called when the app goes to the background. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /**
   * Starts a client on the login and reports signed in. Returns false when
   * the login was dropped while the client started (the homeserver rejected
   * the token and the local session was cleared): the client is then stopped
   * and the session stays signed out.
   */
  private async startClient(login: StoredLogin): Promise<boolean> {
    const client = this.createMatrixClient(login);
    this.rejection = null;
    this.replaceClient(client);
    const retirement = retirements.get(client)!;
    // Retired as soon as the local session starts to be cleared.
    const current = () => this.current === client && !retirement.isRetired();
    // A client retired meanwhile is not waited for: its requests never settle.
    // Whatever such work still starts is stopped when it ends.
    const whileCurrent = (work: Promise<unknown>) => {
      work.then(() => current() || retireClient(client), () => undefined);
      return Promise.race([work, retirement.retired]);
    };
    try {
      // The saved sync and the crypto store are independent: they load side by side.
      await allSettledOrThrow([this.store.startup(), this.startCrypto(client, current, whileCurrent)]);
    } catch (error) {
      if (current()) throw error;
    }
    if (current()) {
      const savedSync = (await this.store.getSavedSyncToken()) !== null ? this.nextSyncUpdate(SAVED_SYNC_WAIT_MS) : null;
      // Not waited for: before it syncs, the SDK asks the homeserver for its
      // versions, and a start must not hang on an unresponsive network. (It
      // fails on nothing else; should it fail, the login is dropped.)
      const starting = client.startClient({ pendingEventOrdering: PendingEventOrdering.Detached, lazyLoadMembers: false, initialSyncLimit: 30 });
      whileCurrent(starting).catch(() => {
        if (current()) void this.clearLocalSession().catch((error: unknown) => logFailure(this.devLog, "clear_failure", error));
      });
      // The room list's first frame shows the saved rooms, not an empty list
      // that fills a moment later: signed in once the SDK has processed the
      // saved sync (see remembered_versions), or after a bounded wait.
      if (savedSync) await whileCurrent(savedSync);
    }
    if (!current()) {
      // Stopped while it started, the SDK may have gone on to start it.
      retireClient(client);
      return false;
    }
    this.loginState.set({ kind: "signedIn", userId: login.userId, hasAccessToken: !!login.accessToken });
    return true;
  }

  private async startCrypto(client: MatrixClient, current: () => boolean, whileCurrent: (work: Promise<unknown>) => Promise<unknown>): Promise<void> {
    // Loaded once for the life of the process (a failed load is tried again).
    this.cryptoLoaded ??= this.platform.initCrypto();
    await this.cryptoLoaded.catch((error: unknown) => {
      this.cryptoLoaded = null;
      throw error;
    });
    // The Rust crypto keeps its own store in IndexedDB beside "tolvun.db"
    // (it has no pluggable storage); it is encrypted with a key derived from
    // the database key, so no further secret is kept.
    const storageKey = await this.platform.cryptoStoreKey(this.databaseKey);
    if (current()) await whileCurrent(client.initRustCrypto({ useIndexedDB: true, cryptoDatabasePrefix: CRYPTO_STORE_PREFIX, storageKey }));
    // Before the first sync: see to_device_one_by_one.
    processToDeviceOneByOne(client);
  }

  private createMatrixClient(login: StoredLogin | null): MatrixClient {
    // Notes on settings the SDK handles differently:
    // - room state: without a sync filter every state event (including
    //   com.tolvun.disappearing and com.tolvun.friendship) arrives with the
    //   room list, so no list of important state types is needed;
    // - read receipts: private or public is chosen per call (ReceiptType);
    // - transaction IDs: the SDK makes its own ("m" + time + "." + counter);
    // - soft logout: without a refresh token the SDK never refreshes; every
    //   rejected token raises SessionLoggedOut, which clears the local session;
    // - calls: the app has none, and with VoIP on the SDK asks the homeserver
    //   for TURN credentials at every start and every few minutes after.
    const gated = this.backoff.gateFetch(this.platform.fetch);
    // A retired client's late answer is not kept: the store may hold another login by then.
    let retired = () => false;
    const network = retirableFetch(
      login
        ? rememberedVersions(
            gated,
            {
              read: () => this.store.getServerVersions(),
              write: (body) => (retired() ? Promise.resolve() : this.store.setServerVersions(body)),
            },
            (error) => logFailure(this.devLog, "versions_keep_failure", error),
          )
        : gated,
    );
    retired = () => network.retirement.isRetired();
    const client = createClient({
      baseUrl: login?.homeserverUrl ?? this.config.homeserverUrl,
      accessToken: login?.accessToken,
      userId: login?.userId,
      deviceId: login?.deviceId,
      store: login ? retirableStore(this.store, network.retirement) : undefined,
      timelineSupport: true,
      useAuthorizationHeader: true,
      logger: quietLogger,
      fetchFn: network.fetch,
      disableVoip: true,
    });
    retirements.set(client, network.retirement);
    return client;
  }

  private replaceClient(client: MatrixClient): void {
    this.detachClient();
    this.current = client;
    const stopStatus = onSyncStatus(client, (status, error) => this.backoff.onStatus(status, error));
    const stopStranded = dropStrandedCopies(client);
    // One update per sync response processed: the SDK reports Syncing after
    // each one (the first also brings Prepared just before it), and Prepared
    // alone for the sync saved in the store.
    const onSync = (state: SyncState, _previous: SyncState | null, data?: { fromCache?: boolean }) => {
      if (state === SyncState.Syncing || (state === SyncState.Prepared && data?.fromCache)) {
        this.syncUpdates.set(this.syncUpdates.value + 1);
      }
    };
    const onLoggedOut = (error: MatrixError) => {
      if (this.current !== client) return;
      this.rejection = error;
      const elsewhere = !this.signingOut && error.errcode === "M_UNKNOWN_TOKEN" && !error.data?.soft_logout;
      void this.clearLocalSession(elsewhere ? "signedInElsewhere" : undefined).catch((error: unknown) =>
        logFailure(this.devLog, "clear_failure", error),
      );
    };
    // What was typed for a room the user is no longer in can never be sent:
    // left here, on another device, or removed by someone else.
    const onMembership = (room: Room, membership: string) => {
      if (membership !== KnownMembership.Leave && membership !== KnownMembership.Ban) return;
      void this.forgetRoomTexts(room.roomId).catch((error: unknown) => logFailure(this.devLog, "forget_texts_failure", error));
    };
    client.on(ClientEvent.Sync, onSync);
    client.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    client.on(RoomEvent.MyMembership, onMembership);
    this.detachClient = () => {
      stopStatus();
      stopStranded();
      client.off(ClientEvent.Sync, onSync);
      client.off(HttpApiEvent.SessionLoggedOut, onLoggedOut);
      client.off(RoomEvent.MyMembership, onMembership);
    };
  }

  private stopCurrentClient(): void {
    retireClient(this.current);
  }

  /** Settles at the next processed sync, or after `ms` without one, or when signed out. */
  private nextSyncUpdate(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        stopSync();
        stopLogin();
        this.platform.clock.clearTimeout(timer);
        resolve();
      };
      const stopSync = this.syncUpdates.subscribe(done);
      const stopLogin = this.loginState.subscribe((state) => state.kind === "signedOut" && done());
      const timer = this.platform.clock.setTimeout(done, ms);
    });
  }

  private nextFinishedSync(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stopSync = this.syncUpdates.subscribe(() => {
        stopSync();
        stopLogin();
        resolve();
      });
      const stopLogin = this.loginState.subscribe((state) => {
        if (state.kind === "signedOut") {
          stopSync();
          stopLogin();
          reject(new Error("Signed out before the first sync"));
        }
      });
    });
  }
}
