import { initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import { openSqlMatrixStore } from "../../core/session/store/matrix_store";
import { deriveCryptoStoreKey } from "../../core/session/store/crypto_store_key";
import { MemoryDevLog } from "../dev_log";
import type { Platform } from "../platform";
import { cryptoRandom } from "./crypto_random";
import { createWebHostChannels } from "./host_channels";
import { deleteCryptoDatabases } from "./indexeddb";
import { createWebLifecycle } from "./lifecycle";
import { createWebMedia } from "./media";
import { createWebSecureStore } from "./secure_store";
import { createWorkerSqlEngine } from "./sql/worker_sql_engine";
import { systemClock } from "./system_clock";

export const APP_SAVE_INTERVAL_MS = 2000;

/** The browser's platform: the one place that reaches for window, IndexedDB, WebCrypto and fetch. */
export async function createWebPlatform(): Promise<Platform> {
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: await createWebSecureStore(),
    sql: createWorkerSqlEngine(),
    devLog: new MemoryDevLog(),
    fetch: (input, init) => globalThis.fetch(input, init),
    initCrypto: () => initAsync(),
    // A save writes only what changed, so the app saves after syncs, at most every 2 s.
    openMatrixStore: (db) => openSqlMatrixStore(db, { clock: systemClock, saveIntervalMs: APP_SAVE_INTERVAL_MS }),
    cryptoStoreKey: (databaseKey) => deriveCryptoStoreKey(databaseKey),
    deleteCryptoStore: (prefix) => deleteCryptoDatabases(indexedDB, prefix),
    host: createWebHostChannels(),
    lifecycle: createWebLifecycle(),
    media: createWebMedia(),
  };
}
