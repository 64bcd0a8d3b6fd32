import type { RandomSource, SecureStore, SqlDatabase, SqlEngine } from "../../../platform/types";
import { readDatabaseKeys } from "./database_key";
import { openEncryptedDatabase } from "./page_key";
import { markSignedOut } from "./signed_out_hint";
import { DATABASE_FILE } from "./storage_keys";

/** "tolvun.db", open, with the key that opened it. */
export interface SessionDatabase {
  readonly databaseKey: string;
  readonly db: SqlDatabase;
  /** The file's salt when it was opened with the passphrase (its page key is worth keeping), else null. */
  readonly saltForPageKey: string | null;
}

/**
 * Opens the session's database, making its key on a new installation. Needs
 * nothing of the Matrix library, so a start with a stored login runs it while
 * that library is still being loaded.
 */
export async function openSessionDatabase(secureStore: SecureStore, random: RandomSource, sql: SqlEngine): Promise<SessionDatabase> {
  // A new installation holds no login: it says so before its key exists,
  // so that a first start cut short still lets the next start show the
  // sign-in screen early.
  const { databaseKey, pageKey } = await readDatabaseKeys(secureStore, random, () => markSignedOut(secureStore));
  const { db, saltForPageKey } = await openEncryptedDatabase(sql, DATABASE_FILE, databaseKey, pageKey);
  return { databaseKey, db, saltForPageKey };
}
