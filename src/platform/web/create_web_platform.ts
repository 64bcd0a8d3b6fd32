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
import { startWebStorage, type WebStorageStart } from "./start_web_storage";
import { systemClock } from "./system_clock";

/** The browser's platform: the one place that reaches for window, IndexedDB, WebCrypto and fetch. */
export async function createWebPlatform(storage: WebStorageStart = startWebStorage()): Promise<Platform> {
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: await storage.secureStore,
    sql: storage.sql,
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
