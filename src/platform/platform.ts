import type { Clipboard } from "./clipboard";
import type { DevicePreferences } from "./device";
import type { HistoryWindow } from "./history";
import type { HostChannels } from "./host_channels";
import type { AppLifecycle } from "./lifecycle";
import type { Clock, DevLog, RandomSource, SecureStore, SqlEngine } from "./types";
import type { MediaPlatform } from "./media";
import type { NetworkStatus } from "./network";

/**
 * Everything the app reaches outside itself, built once at start-up by the
 * composition root (browser: ./web/create_web_platform) and handed down.
 * It knows nothing of the app: `src/main` wires it to the session.
 */
export interface Platform {
  clock: Clock;
  random: RandomSource;
  secureStore: SecureStore;
  sql: SqlEngine;
  devLog: DevLog;
  /** The network, for the Matrix client and the service's own API. */
  fetch: typeof fetch;
  /** Loads and initialises the Olm/Megolm library (the Rust crypto WASM). */
  initCrypto(): Promise<void>;
  /** Removes the crypto library's own store, whose databases start with `prefix`. */
  deleteCryptoStore(prefix: string): Promise<void>;
  host: HostChannels;
  lifecycle: AppLifecycle;
  /** Media intake, serving decrypted media from memory, voice recording. */
  media: MediaPlatform;
  device: DevicePreferences;
  /** Whether the device has a network connection, as the system reports it. */
  network: NetworkStatus;
  clipboard: Clipboard;
  /** The history the back button steps through. */
  history: HistoryWindow;
}
