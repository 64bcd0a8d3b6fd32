import { deriveCryptoStoreKey } from "../core/session/store/crypto_store_key";
import { openSqlMatrixStore } from "../core/session/store/matrix_store";
import type { SessionPlatform } from "../core/session/session";
import type { Platform } from "../platform/platform";

/** A save writes only what changed, so the app saves after syncs, at most every 2 s. */
export const APP_SAVE_INTERVAL_MS = 2000;

/** The session's view of the platform: the platform's services plus the store the session runs on. */
export function sessionPlatform(platform: Platform): SessionPlatform {
  return {
    ...platform,
    openMatrixStore: (db) => openSqlMatrixStore(db, { clock: platform.clock, saveIntervalMs: APP_SAVE_INTERVAL_MS }),
    cryptoStoreKey: (databaseKey) => deriveCryptoStoreKey(databaseKey),
  };
}
