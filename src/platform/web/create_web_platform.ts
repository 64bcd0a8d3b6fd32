import { MemoryDevLog } from "../dev_log";
import type { Platform } from "../platform";
import { createWebClipboard } from "./clipboard";
import { cryptoRandom } from "./crypto_random";
import { createWebDevicePreferences } from "./device_preferences";
import { createWebHostChannels } from "./host_channels";
import { deleteCryptoDatabases } from "./indexeddb";
import { createWebLifecycle } from "./lifecycle";
import { createWebMedia } from "./media";
import { createWebNetworkStatus } from "./network_status";
import { createWebSecureStore } from "./secure_store";
import { createWorkerSqlEngine } from "./sql/worker_sql_engine";
import { systemClock } from "./system_clock";

/** The browser's platform: the one place that reaches for window, IndexedDB, WebCrypto and fetch. */
export async function createWebPlatform(): Promise<Platform> {
  // The SQL worker and its wasm load while the page goes on with everything else.
  const sql = createWorkerSqlEngine();
  sql.prepare?.();
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: await createWebSecureStore(),
    sql,
    devLog: new MemoryDevLog(),
    fetch: (input, init) => globalThis.fetch(input, init),
    // The crypto library is loaded on first use: the signed-out screen does not need it.
    initCrypto: async () => (await import("@matrix-org/matrix-sdk-crypto-wasm")).initAsync(),
    deleteCryptoStore: (prefix) => deleteCryptoDatabases(indexedDB, prefix),
    host: createWebHostChannels(),
    lifecycle: createWebLifecycle(),
    media: createWebMedia(),
    device: createWebDevicePreferences(),
    network: createWebNetworkStatus(),
    clipboard: createWebClipboard(),
    history: window,
  };
}
