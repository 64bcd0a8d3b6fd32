import type { SqlDatabase, SqlEngine } from "../../../platform/types";
import { assertEncrypted, ENCRYPTION_UNAVAILABLE } from "./encryption_check";

// SQLCipher 4 turns the passphrase into the database's page key with
// PBKDF2-HMAC-SHA512 (256,000 rounds) over the file's 16-byte salt, which
// costs about half a second in the SQL worker on every start. The page key
// is kept in the secure store beside the passphrase and handed to SQLCipher
// as a raw key (x'…') on the next start: the file stays exactly as it is.
const KDF_ROUNDS = 256_000;

/** The page key SQLCipher 4 derives from `passphrase` for the file whose salt is `saltHex`, as hex. */
export async function derivePageKey(passphrase: string, saltHex: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  if (!/^[0-9a-fA-F]{32}$/.test(saltHex)) throw new Error("The cipher salt is not 16 bytes of hex");
  const salt = Uint8Array.from(saltHex.match(/../g)!, (pair) => parseInt(pair, 16));
  const material = await subtle.importKey("raw", new TextEncoder().encode(passphrase), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-512", salt, iterations: KDF_ROUNDS }, material, 256);
  return [...new Uint8Array(bits)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface OpenedDatabase {
  readonly db: SqlDatabase;
  /** The file's salt when it was opened with the passphrase (its page key is worth keeping), else null. */
  readonly saltForPageKey: string | null;
}

const SQLITE_NOTADB = 26;

/** Whether an open failed on the key itself, rather than on getting at the file. */
function keyRefused(error: unknown): boolean {
  const cause = error instanceof Error && error.message === ENCRYPTION_UNAVAILABLE ? error.cause : error;
  // Read, but with no cipher salt: no key of ours fits.
  if (cause === undefined) return true;
  return (cause as { code?: unknown }).code === SQLITE_NOTADB;
}

/**
 * Waits before the page key is tried again when the file could not be had:
 * another copy of the app (one frozen in the back-forward cache, or another
 * tab) still letting go of it. The passphrase would meet the same file, after
 * half a second of key derivation.
 */
const FILE_RETRY_WAITS_MS = [50, 100, 200, 400];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens `fileName` with the kept page key when there is one and it opens the
 * file, else with the passphrase; either way proves the file encrypted.
 */
export async function openEncryptedDatabase(
  sql: SqlEngine,
  fileName: string,
  passphrase: string,
  pageKey: string | null,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<OpenedDatabase> {
  if (pageKey !== null && /^[0-9a-f]{64}$/.test(pageKey)) {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const db = await sql.open(fileName, `x'${pageKey}'`);
        await assertEncrypted(db);
        return { db, saltForPageKey: null };
      } catch (error) {
        // A page key of another file (the file was made again): the passphrase decides.
        if (keyRefused(error) || attempt === FILE_RETRY_WAITS_MS.length) break;
        await wait(FILE_RETRY_WAITS_MS[attempt]!);
      }
    }
  }
  const db = await sql.open(fileName, passphrase);
  const salt = await assertEncrypted(db);
  return { db, saltForPageKey: salt };
}
