// The tables of the Matrix store inside "tolvun.db", created and upgraded by
// numbered migrations. The schema version is SQLite's user_version; each
// migration runs in one transaction together with the version it reaches.
import type { SqlDatabase } from "../../../platform/types";

export type Migration = readonly string[];

export const MATRIX_STORE_MIGRATIONS: readonly Migration[] = [
  // 1: the first schema.
  [
    // next_batch and the client options.
    "CREATE TABLE matrix_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
    // The accumulated sync state, one row per room (category: join, invite or knock).
    "CREATE TABLE matrix_sync_rooms (room_id TEXT NOT NULL, category TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (room_id, category))",
    "CREATE TABLE matrix_account_data (type TEXT PRIMARY KEY, event TEXT NOT NULL)",
    "CREATE TABLE matrix_presence (user_id TEXT PRIMARY KEY, event TEXT NOT NULL)",
    "CREATE TABLE matrix_filters (name TEXT PRIMARY KEY, filter_id TEXT NOT NULL)",
    // A row in matrix_oob_rooms says the room's members were loaded (possibly none).
    "CREATE TABLE matrix_oob_rooms (room_id TEXT PRIMARY KEY)",
    "CREATE TABLE matrix_oob_members (room_id TEXT NOT NULL, state_key TEXT NOT NULL, event TEXT NOT NULL, PRIMARY KEY (room_id, state_key))",
    "CREATE TABLE matrix_pending_events (room_id TEXT PRIMARY KEY, events TEXT NOT NULL)",
    // AUTOINCREMENT: ids only grow, so the oldest batch is the smallest id.
    "CREATE TABLE matrix_to_device (id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT NOT NULL, txn_id TEXT NOT NULL, batch TEXT NOT NULL)",
    "CREATE TABLE matrix_user_profiles (user_id TEXT PRIMARY KEY, profile TEXT NOT NULL)",
    "CREATE TABLE matrix_login (id INTEGER PRIMARY KEY CHECK (id = 1), homeserver_url TEXT NOT NULL, user_id TEXT NOT NULL, device_id TEXT NOT NULL, access_token TEXT NOT NULL)",
  ],
];

/** Every table of the Matrix store: all of them are emptied when the account's data is deleted. */
export const MATRIX_STORE_TABLES = [
  "matrix_meta",
  "matrix_sync_rooms",
  "matrix_account_data",
  "matrix_presence",
  "matrix_filters",
  "matrix_oob_rooms",
  "matrix_oob_members",
  "matrix_pending_events",
  "matrix_to_device",
  "matrix_user_profiles",
  "matrix_login",
] as const;

/** The tables that hold only what sync brought: emptied to sync again from the beginning. */
export const SYNCED_TABLES = [
  "matrix_meta",
  "matrix_sync_rooms",
  "matrix_account_data",
  "matrix_presence",
  "matrix_filters",
  "matrix_oob_rooms",
  "matrix_oob_members",
  "matrix_user_profiles",
] as const satisfies readonly (typeof MATRIX_STORE_TABLES)[number][];

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  return Number(row?.["user_version"] ?? 0);
}

/**
 * Brings the database to the newest schema. Returns the version it found
 * (0 for a new database). A database from a newer app is refused rather
 * than misread.
 */
export async function migrateMatrixStore(
  db: SqlDatabase,
  migrations: readonly Migration[] = MATRIX_STORE_MIGRATIONS,
): Promise<number> {
  const found = await schemaVersion(db);
  if (found > migrations.length) {
    throw new Error(`The database has schema version ${found}, newer than this app's ${migrations.length}`);
  }
  for (let version = found + 1; version <= migrations.length; version++) {
    const migration = migrations[version - 1] ?? [];
    // user_version is part of the database header, so it commits or rolls back with the rest.
    await db.transaction([...migration.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${version}` }]);
  }
  return found;
}
