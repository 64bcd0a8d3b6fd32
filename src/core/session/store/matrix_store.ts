// The matrix-js-sdk store over "tolvun.db". Like the SDK's IndexedDBStore it
// is a MemoryStore that keeps a SyncAccumulator and saves it, so a restart
// starts from the saved sync instead of an initial sync; everything else the
// SDK hands to a store (account data, out-of-band members, client options,
// pending events, to-device batches, user profiles, presence, filter IDs)
// and the stored login live in tables of the same encrypted database.
//
// Saving: each sync marks the rooms and account data it touched; a save
// writes only those, with the sync token, in one transaction. The SDK asks
// `wantsSave` after every sync; it says yes at most once per save interval,
// and `flush` (the app going to the background) writes whatever is left.
import { MemoryStore, MatrixEvent, type IEvent, type IStartClientOpts, type IStateEventWithRoomId, type ISyncResponse, type SyncUserProfile } from "matrix-js-sdk";
import type { IndexedToDeviceBatch, ToDeviceBatchWithTxnId } from "matrix-js-sdk/lib/models/ToDeviceMessage";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index";
import type { Clock, SqlDatabase, SqlValue } from "../../../platform/types";
import type { StoredLogin } from "./session_store";
import { MATRIX_STORE_TABLES, SYNCED_TABLES, migrateMatrixStore } from "./matrix_store_schema";
import { LatestWrites } from "./latest_writes";
import { accumulatorFrom, roomRowsOf, savedSyncFromRows, withoutEvents, type RoomCategory, type RoomRow } from "./matrix_store_sync";


export interface SqlMatrixStoreOptions {
  clock: Clock;
  /** The shortest time between two saves the SDK asks for; default 5 minutes, as the SDK's own store. */
  saveIntervalMs?: number;
}

type Statement = { sql: string; params?: readonly SqlValue[] };

const DEFAULT_SAVE_INTERVAL_MS = 5 * 60 * 1000;
const NEXT_BATCH = "next_batch";
const CLIENT_OPTIONS = "client_options";
const SERVER_VERSIONS = "server_versions";

const text = (value: SqlValue | undefined): string => (typeof value === "string" ? value : String(value ?? ""));
const json = <T>(value: SqlValue | undefined): T => JSON.parse(text(value)) as T;

/** Creates or migrates the tables and returns the store over them. */
export async function openSqlMatrixStore(db: SqlDatabase, options: SqlMatrixStoreOptions): Promise<SqlMatrixStore> {
  // Deleted rows (expired messages, a signed-out account) are overwritten, not just unlinked.
  await db.exec("PRAGMA secure_delete = ON");
  const found = await migrateMatrixStore(db);
  return new SqlMatrixStore(db, options, found === 0);
}

export class SqlMatrixStore extends MemoryStore {
  private accumulator = accumulatorFrom(null);
  private readonly clock: Clock;
  private readonly saveIntervalMs: number;
  private lastSave = Number.NEGATIVE_INFINITY;
  private startedFor: unknown = undefined;
  private serverVersions: string | null = null;

  // What changed since the last save.
  private readonly dirtyRooms = new Set<string>();
  private readonly dirtyAccountData = new Set<string>();
  private tokenDirty = false;
  private readonly dirtyFilters = new Map<string, string | null>();

  private readonly filterIds = new Map<string, string>();
  private readonly savedPresence = new Map<string, number>();
  private saveChain: Promise<void> = Promise.resolve();
  /** Each room's pending events as JSON, or null for none. */
  private readonly pendingWrites = new LatestWrites<string | null>((roomId, events) =>
    events === null
      ? this.db.exec("DELETE FROM matrix_pending_events WHERE room_id = ?", [roomId])
      : this.db.exec("INSERT OR REPLACE INTO matrix_pending_events (room_id, events) VALUES (?, ?)", [roomId, events]),
  );

  constructor(
    private readonly db: SqlDatabase,
    options: SqlMatrixStoreOptions,
    private readonly created: boolean,
  ) {
    super();
    this.clock = options.clock;
    this.saveIntervalMs = options.saveIntervalMs ?? DEFAULT_SAVE_INTERVAL_MS;
  }

  // ---- start-up and the saved sync -------------------------------------------------

  /**
   * Loads the saved state. Called by each new client over this store (after
   * the client set its user creator); a second call by the same client does
   * nothing. Unsaved changes of an earlier client are saved first.
   */
  override async startup(): Promise<void> {
    if (this.startedFor !== undefined && this.startedFor === this.createUser) return;
    await this.flush();
    await super.deleteAllData(); // the rooms and users of an earlier client
    const [meta, rooms, accountData, filters, presence] = await Promise.all([
      this.db.query("SELECT key, value FROM matrix_meta WHERE key IN (?, ?)", [NEXT_BATCH, SERVER_VERSIONS]),
      this.db.query("SELECT room_id, category, data FROM matrix_sync_rooms"),
      this.db.query("SELECT event FROM matrix_account_data"),
      this.db.query("SELECT name, filter_id FROM matrix_filters"),
      this.db.query("SELECT user_id, event FROM matrix_presence"),
    ]);
    const metaValue = (key: string) => {
      const row = meta.find((r) => r["key"] === key);
      return row ? text(row["value"]) : null;
    };
    const nextBatch = metaValue(NEXT_BATCH);
    this.serverVersions = metaValue(SERVER_VERSIONS);
    this.accumulator = accumulatorFrom(
      nextBatch === null
        ? null
        : savedSyncFromRows(
            nextBatch,
            rooms.map((row): RoomRow => ({
              roomId: text(row["room_id"]),
              category: text(row["category"]) as RoomCategory,
              data: json(row["data"]),
            })),
            accountData.map((row) => json(row["event"])),
          ),
    );
    this.filterIds.clear();
    for (const row of filters) this.filterIds.set(text(row["name"]), text(row["filter_id"]));
    this.savedPresence.clear();
    for (const row of presence) {
      if (!this.createUser) throw new Error("The store must be given to a client before startup");
      const user = this.createUser(text(row["user_id"]));
      user.setPresenceEvent(new MatrixEvent(json<Partial<IEvent>>(row["event"])));
      this.savedPresence.set(user.userId, user.getLastModifiedTime());
      this.storeUser(user);
    }
    this.startedFor = this.createUser;
  }

  override isNewlyCreated(): Promise<boolean> {
    return Promise.resolve(this.created);
  }

  override async getSavedSync(): Promise<ISavedSync | null> {
    const saved = this.accumulator.getJSON();
    if (!saved.nextBatch) return null;
    // The SDK adds its own keys while processing; keep the accumulator's copy clean.
    return structuredClone(saved);
  }

  override async getSavedSyncToken(): Promise<string | null> {
    return this.accumulator.getNextBatchToken() ?? null;
  }

  override async setSyncData(syncData: ISyncResponse): Promise<void> {
    this.accumulator.accumulate(syncData);
    for (const rooms of Object.values(syncData.rooms ?? {})) {
      for (const roomId of Object.keys(rooms ?? {})) this.dirtyRooms.add(roomId);
    }
    for (const event of syncData.account_data?.events ?? []) this.dirtyAccountData.add(event.type);
    this.tokenDirty = true;
  }

  override wantsSave(): boolean {
    return this.hasChanges() && this.clock.now() - this.lastSave >= this.saveIntervalMs;
  }

  override save(force = false): Promise<void> {
    return force || this.wantsSave() ? this.persist() : Promise.resolve();
  }

  /** Writes everything not saved yet; for the app going to the background. */
  flush(): Promise<void> {
    return this.persist();
  }

  /**
   * Removes events from the saved sync and saves at once, so they do not come
   * back after a restart. (The SDK's IndexedDB store ignores this call.)
   */
  override async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    const reduced = withoutEvents(this.accumulator.getJSON(true), roomId, eventIds);
    if (!reduced) return;
    this.accumulator = accumulatorFrom(reduced);
    this.dirtyRooms.add(roomId);
    this.tokenDirty = true;
    await this.persist();
  }

  override getFilterIdByName(filterName: string): string | null {
    return this.filterIds.get(filterName) ?? null;
  }

  override setFilterIdByName(filterName: string, filterId?: string): void {
    if (filterId) this.filterIds.set(filterName, filterId);
    else this.filterIds.delete(filterName);
    this.dirtyFilters.set(filterName, filterId ?? null);
  }

  /** Empties every Matrix table, the stored login included: nothing of the account stays. */
  override deleteAllData(): Promise<void> {
    // Pending events not written yet belong to the account being deleted.
    this.pendingWrites.clear();
    return this.empty(MATRIX_STORE_TABLES);
  }

  /**
   * Drops what sync brought and keeps the login, the unsent events and the
   * queued to-device messages (those are the user's and the crypto's, not a
   * cache). The next client over this store starts from an empty sync.
   */
  dropSyncedState(): Promise<void> {
    return this.empty(SYNCED_TABLES);
  }

  /** Empties the memory copy and the given tables; the next client over this store reads them afresh. */
  private async empty(tables: readonly string[]): Promise<void> {
    await super.deleteAllData();
    this.accumulator = accumulatorFrom(null);
    this.dirtyRooms.clear();
    this.dirtyAccountData.clear();
    this.dirtyFilters.clear();
    this.tokenDirty = false;
    this.filterIds.clear();
    this.savedPresence.clear();
    this.serverVersions = null;
    this.lastSave = Number.NEGATIVE_INFINITY;
    this.startedFor = undefined;
    const wipe = this.saveChain.then(() => this.db.transaction(tables.map((table) => ({ sql: `DELETE FROM ${table}` }))));
    this.saveChain = wipe.catch(() => undefined);
    await wipe;
  }

  /** The database belongs to the session, which keeps it open; this only saves. */
  override destroy(): Promise<void> {
    return this.flush();
  }

  // ---- saving ------------------------------------------------------------------------

  private hasChanges(): boolean {
    return this.tokenDirty || this.dirtyRooms.size > 0 || this.dirtyAccountData.size > 0 || this.dirtyFilters.size > 0 || this.changedPresence().length > 0;
  }

  private persist(): Promise<void> {
    const run = this.saveChain.then(() => this.writeChanges());
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  private changedPresence(): { userId: string; modified: number; event: Partial<IEvent> }[] {
    const changed = [];
    for (const user of this.getUsers()) {
      const modified = user.getLastModifiedTime();
      const event = user.events.presence?.event;
      if (event && this.savedPresence.get(user.userId) !== modified) changed.push({ userId: user.userId, modified, event });
    }
    return changed;
  }

  /** Takes the changes as they are now and writes them in one transaction; on failure they stay marked. */
  private async writeChanges(): Promise<void> {
    if (!this.hasChanges()) return;
    this.lastSave = this.clock.now();
    const rooms = [...this.dirtyRooms];
    const types = [...this.dirtyAccountData];
    const filters = [...this.dirtyFilters];
    const presence = this.changedPresence();
    const token = this.tokenDirty;
    this.dirtyRooms.clear();
    this.dirtyAccountData.clear();
    this.dirtyFilters.clear();
    this.tokenDirty = false;

    const saved = this.accumulator.getJSON(true);
    const statements: Statement[] = [];
    if (token && saved.nextBatch) {
      statements.push({ sql: "INSERT OR REPLACE INTO matrix_meta (key, value) VALUES (?, ?)", params: [NEXT_BATCH, saved.nextBatch] });
    }
    for (const roomId of rooms) {
      statements.push({ sql: "DELETE FROM matrix_sync_rooms WHERE room_id = ?", params: [roomId] });
      for (const row of roomRowsOf(saved, roomId)) {
        statements.push({
          sql: "INSERT INTO matrix_sync_rooms (room_id, category, data) VALUES (?, ?, ?)",
          params: [roomId, row.category, JSON.stringify(row.data)],
        });
      }
    }
    const accountData = new Map(saved.accountData.map((event) => [event.type, event]));
    for (const type of types) {
      const event = accountData.get(type);
      statements.push(
        event
          ? { sql: "INSERT OR REPLACE INTO matrix_account_data (type, event) VALUES (?, ?)", params: [type, JSON.stringify(event)] }
          : { sql: "DELETE FROM matrix_account_data WHERE type = ?", params: [type] },
      );
    }
    for (const [name, filterId] of filters) {
      statements.push(
        filterId
          ? { sql: "INSERT OR REPLACE INTO matrix_filters (name, filter_id) VALUES (?, ?)", params: [name, filterId] }
          : { sql: "DELETE FROM matrix_filters WHERE name = ?", params: [name] },
      );
    }
    for (const user of presence) {
      statements.push({
        sql: "INSERT OR REPLACE INTO matrix_presence (user_id, event) VALUES (?, ?)",
        params: [user.userId, JSON.stringify(user.event)],
      });
    }
    try {
      await this.db.transaction(statements);
      for (const user of presence) this.savedPresence.set(user.userId, user.modified);
    } catch (error) {
      for (const roomId of rooms) this.dirtyRooms.add(roomId);
      for (const type of types) this.dirtyAccountData.add(type);
      for (const [name, filterId] of filters) if (!this.dirtyFilters.has(name)) this.dirtyFilters.set(name, filterId);
      this.tokenDirty ||= token;
      throw error;
    }
  }

  // ---- tables written at once --------------------------------------------------------

  override async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    const [loaded] = await this.db.query("SELECT 1 AS loaded FROM matrix_oob_rooms WHERE room_id = ?", [roomId]);
    if (!loaded) return null;
    const rows = await this.db.query("SELECT event FROM matrix_oob_members WHERE room_id = ? ORDER BY state_key", [roomId]);
    return rows.map((row) => json<IStateEventWithRoomId>(row["event"]));
  }

  override async setOutOfBandMembers(roomId: string, membershipEvents: IStateEventWithRoomId[]): Promise<void> {
    await this.db.transaction([
      { sql: "INSERT OR IGNORE INTO matrix_oob_rooms (room_id) VALUES (?)", params: [roomId] },
      ...membershipEvents.map((event) => ({
        sql: "INSERT OR REPLACE INTO matrix_oob_members (room_id, state_key, event) VALUES (?, ?, ?)",
        params: [roomId, event.state_key, JSON.stringify(event)],
      })),
    ]);
  }

  override async clearOutOfBandMembers(roomId: string): Promise<void> {
    await this.db.transaction([
      { sql: "DELETE FROM matrix_oob_members WHERE room_id = ?", params: [roomId] },
      { sql: "DELETE FROM matrix_oob_rooms WHERE room_id = ?", params: [roomId] },
    ]);
  }

  override async getClientOptions(): Promise<IStartClientOpts | undefined> {
    const [row] = await this.db.query("SELECT value FROM matrix_meta WHERE key = ?", [CLIENT_OPTIONS]);
    return row ? json<IStartClientOpts>(row["value"]) : undefined;
  }

  override async storeClientOptions(options: IStartClientOpts): Promise<void> {
    await this.db.exec("INSERT OR REPLACE INTO matrix_meta (key, value) VALUES (?, ?)", [CLIENT_OPTIONS, JSON.stringify(options)]);
  }

  /** The homeserver's last /versions answer, as loaded by `startup` or kept since. */
  getServerVersions(): string | null {
    return this.serverVersions;
  }

  async setServerVersions(body: string): Promise<void> {
    this.serverVersions = body;
    await this.db.exec("INSERT OR REPLACE INTO matrix_meta (key, value) VALUES (?, ?)", [SERVER_VERSIONS, body]);
  }

  override async getPendingEvents(roomId: string): Promise<Partial<IEvent>[]> {
    const waiting = this.pendingWrites.waitingValue(roomId);
    if (waiting) return waiting.value === null ? [] : json<Partial<IEvent>[]>(waiting.value);
    const [row] = await this.db.query("SELECT events FROM matrix_pending_events WHERE room_id = ?", [roomId]);
    return row ? json<Partial<IEvent>[]>(row["events"]) : [];
  }

  override setPendingEvents(roomId: string, all: Partial<IEvent>[]): Promise<void> {
    // A copy the homeserver acknowledged carries its server event ID, not the
    // local "~" one. Saved, it would come back after a restart as failed, and
    // a Retry after the homeserver forgot the transaction would send it twice.
    const events = all.filter((event) => typeof event.event_id !== "string" || event.event_id.startsWith("~"));
    // Turned into JSON now: the SDK goes on changing its event objects.
    return this.pendingWrites.set(roomId, events.length === 0 ? null : JSON.stringify(events));
  }

  override async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    await this.db.transaction(
      batches.map((batch) => ({
        sql: "INSERT INTO matrix_to_device (event_type, txn_id, batch) VALUES (?, ?, ?)",
        params: [batch.eventType, batch.txnId, JSON.stringify(batch.batch)],
      })),
    );
  }

  override async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    const [row] = await this.db.query("SELECT id, event_type, txn_id, batch FROM matrix_to_device ORDER BY id LIMIT 1");
    if (!row) return null;
    return { id: Number(row["id"]), eventType: text(row["event_type"]), txnId: text(row["txn_id"]), batch: json(row["batch"]) };
  }

  override async removeToDeviceBatch(id: number): Promise<void> {
    await this.db.exec("DELETE FROM matrix_to_device WHERE id = ?", [id]);
  }

  override async getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    const [row] = await this.db.query("SELECT profile FROM matrix_user_profiles WHERE user_id = ?", [userId]);
    return row ? json<SyncUserProfile>(row["profile"]) : undefined;
  }

  override async storeUserProfiles(userProfiles: Map<string, SyncUserProfile>): Promise<void> {
    await this.db.transaction(
      [...userProfiles].map(([userId, profile]) => ({
        sql: "INSERT OR REPLACE INTO matrix_user_profiles (user_id, profile) VALUES (?, ?)",
        params: [userId, JSON.stringify(profile)],
      })),
    );
  }

  override async removeUserProfiles(userIds: string[]): Promise<void> {
    await this.db.transaction(userIds.map((userId) => ({ sql: "DELETE FROM matrix_user_profiles WHERE user_id = ?", params: [userId] })));
  }

  // ---- the stored login ---------------------------------------------------------------

  async getStoredLogin(): Promise<StoredLogin | null> {
    const [row] = await this.db.query("SELECT homeserver_url, user_id, device_id, access_token FROM matrix_login WHERE id = 1");
    if (!row) return null;
    return {
      homeserverUrl: text(row["homeserver_url"]),
      userId: text(row["user_id"]),
      deviceId: text(row["device_id"]),
      accessToken: text(row["access_token"]),
    };
  }

  async setStoredLogin(login: StoredLogin): Promise<void> {
    await this.db.exec(
      "INSERT OR REPLACE INTO matrix_login (id, homeserver_url, user_id, device_id, access_token) VALUES (1, ?, ?, ?, ?)",
      [login.homeserverUrl, login.userId, login.deviceId, login.accessToken],
    );
  }

  async clearStoredLogin(): Promise<void> {
    await this.db.exec("DELETE FROM matrix_login");
  }
}
