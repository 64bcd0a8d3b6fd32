import { MemoryDevLog } from "../dev_log";
import type { Platform } from "../platform";
import { createWebClipboard } from "./clipboard";
import { cryptoRandom } from "./crypto_random";
import { createWebDevicePreferences } from "./device_preferences";
import { createWebHostChannels } from "./host_channels";
import { guardFrozenCopy } from "./frozen_copy";
import { deleteCryptoDatabases } from "./indexeddb";
import { createWebLifecycle } from "./lifecycle";
import { createWebMedia } from "./media";
import { createWebNetworkStatus } from "./network_status";
import { startWebStorage, type WebStorageStart } from "./start_web_storage";
import { systemClock } from "./system_clock";

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser's platform: the one place that reaches for window, IndexedDB, WebCrypto and fetch. */
export async function createWebPlatform(storage: WebStorageStart = startWebStorage()): Promise<Platform> {
  // One load per process, whoever asks first (a start with a stored login asks
  // before the session exists); a failed load is tried again.
  let crypto: Promise<void> | null = null;
  const initCrypto = () => {
    crypto ??= import("@matrix-org/matrix-sdk-crypto-wasm").then((wasm) => wasm.initAsync());
    crypto.catch(() => (crypto = null));
    return crypto;
  };
  const lifecycle = createWebLifecycle();
  // After the lifecycle's own listeners, so the save that a page put away
  // starts is on its way before the files are let go.
  guardFrozenCopy(storage.sql, cryptoRandom, { window, storage: localStorageOrNull(), reload: () => location.reload() });
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: await storage.secureStore,
    sql: storage.sql,
    devLog: new MemoryDevLog(),
    fetch: (input, init) => globalThis.fetch(input, init),
    // The crypto library is loaded on first use: the signed-out screen does not need it.
    initCrypto,
    deleteCryptoStore: (prefix) => deleteCryptoDatabases(indexedDB, prefix),
    host: createWebHostChannels(),
    lifecycle,
    media: createWebMedia(),
    device: createWebDevicePreferences(),
    network: createWebNetworkStatus(),
    clipboard: createWebClipboard(),
    history: window,
  };
}
