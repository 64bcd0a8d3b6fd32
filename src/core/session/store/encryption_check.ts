import type { SqlDatabase } from "../../../platform/types";

export const ENCRYPTION_UNAVAILABLE = "Encrypted storage unavailable";

/**
 * Proves, right after opening, that the database is encrypted with the key
 * it was opened with: the schema can be read (a wrong key fails here) and
 * the engine reports the file's cipher salt, which a plain SQLite file does
 * not have. "PRAGMA cipher_version" proves nothing: SQLite3MultipleCiphers
 * gives no row for it, and SQLCipher gives one even on an unkeyed database.
 * On failure the database is closed. Returns the salt, as the engine gives it (hex).
 */
export async function assertEncrypted(db: SqlDatabase): Promise<string> {
  let failure: unknown;
  try {
    // Both asked at once (one round trip to the database's worker); the
    // salt counts only when the schema could be read.
    const [, salt] = await Promise.all([db.query("SELECT count(*) FROM sqlite_master"), db.query("PRAGMA cipher_salt")]);
    const value = salt.length === 1 ? Object.values(salt[0]!)[0] : undefined;
    if (value !== undefined && value !== null) return String(value);
  } catch (error) {
    failure = error;
  }
  await db.close().catch(() => undefined);
  throw new Error(ENCRYPTION_UNAVAILABLE, failure === undefined ? undefined : { cause: failure });
}
