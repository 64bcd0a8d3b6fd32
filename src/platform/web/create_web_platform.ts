import { MemoryDevLog } from "../dev_log";
import type { Platform } from "../platform";
import { createWebClipboard } from "./clipboard";
import { compileCryptoWasmInWorker } from "./crypto_wasm/compile_in_worker";
import { loadCryptoWasm } from "./crypto_wasm/load_crypto_wasm";
import { cryptoRandom } from "./crypto_random";
import { createWebDevicePreferences } from "./device_preferences";
import { createWebHostChannels } from "./host_channels";
import type { SessionLock } from "../session_lock";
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
export async function createWebPlatform(storage: WebStorageStart = startWebStorage(), sessionLock?: SessionLock): Promise<Platform> {
  // One load per process, whoever asks first (a start with a stored login asks
  // before the session exists); a failed load is tried again.
  // The wasm is compiled in a worker while the library's code loads: feeding
  // its 7.8 MB into the compiler took the page's thread ~120-190 ms of a slow
  // phone's start, when that thread is the start's bottleneck; only the
  // instantiation stays here.
  const devLog = new MemoryDevLog();
  let crypto: Promise<void> | null = null;
  const initCrypto = () => {
    if (!crypto) {
      const compiled = compileCryptoWasmInWorker();
      compiled.catch(() => undefined);
      crypto = import("@matrix-org/matrix-sdk-crypto-wasm")
        .then((wasm) => loadCryptoWasm(wasm, compiled))
        .then((source) => {
          if (source === "page") devLog.line("crypto_wasm_on_page");
        });
      crypto.catch(() => (crypto = null));
    }
    return crypto;
  };
  const lifecycle = createWebLifecycle();
  // After the lifecycle's own listeners, so the save that a page put away
  // starts is on its way before the files are let go.
  guardFrozenCopy(storage.sql, cryptoRandom, { window, storage: localStorageOrNull(), reload: () => location.reload(), sessionLock });
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: await storage.secureStore,
    sql: storage.sql,
    devLog,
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
