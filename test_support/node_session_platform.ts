import { initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import { deriveCryptoStoreKey } from "../src/core/session/store/crypto_store_key";
import { openSqlMatrixStore } from "../src/core/session/store/matrix_store";
import type { SessionPlatform } from "../src/core/session/session";
import { MemoryDevLog } from "../src/platform/dev_log";
import { createNodeSqlEngine, type NodeSqlEngine } from "../src/platform/node/sql_engine";
import type { Clock, RandomSource, SecureStore } from "../src/platform/types";
import { cryptoRandom } from "../src/platform/web/crypto_random";
import { deleteCryptoDatabases } from "../src/platform/web/indexeddb";
import { systemClock } from "../src/platform/web/system_clock";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";

/**
 * A session platform for tests in Node: the real SQL engine over memory, an
 * in-memory secure store, real crypto over fake-indexeddb (import
 * "fake-indexeddb/auto" first) and the real fetch. Reusing the engine and the
 * store for a second platform is a restart of the same installation.
 */
export function nodeSessionPlatform(
  options: { sql?: NodeSqlEngine; secureStore?: SecureStore; fetch?: typeof fetch; clock?: Clock; random?: RandomSource } = {},
): SessionPlatform & { sql: NodeSqlEngine; devLog: MemoryDevLog } {
  return {
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    secureStore: options.secureStore ?? new MemorySecureStore(),
    sql: options.sql ?? createNodeSqlEngine(),
    devLog: new MemoryDevLog(),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    initCrypto: () => initAsync(),
    openMatrixStore: (db) => openSqlMatrixStore(db, { clock: systemClock }),
    cryptoStoreKey: (key) => deriveCryptoStoreKey(key),
    deleteCryptoStore: (prefix) => deleteCryptoDatabases(indexedDB, prefix),
  };
}
