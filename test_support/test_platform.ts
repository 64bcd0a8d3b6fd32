// A whole platform for tests in jsdom: in-memory stores, recording host
// channels, a hand-moved lifecycle, refusing media, and the browser's own
// clipboard, languages and dark-mode query as jsdom (or the
// test's stubs) answer them.
import { MemoryDevLog } from "../src/platform/dev_log";
import { createNodeSqlEngine } from "../src/platform/node/sql_engine";
import type { Platform } from "../src/platform/platform";
import { FakeLifecycle } from "../src/platform/testing/fake_lifecycle";
import { FakeNetwork } from "../src/platform/testing/fake_network";
import { fakeMediaPlatform } from "../src/platform/testing/fake_media";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";
import { RecordingHostChannels } from "../src/platform/testing/recording_host_channels";
import { createWebClipboard } from "../src/platform/web/clipboard";
import { cryptoRandom } from "../src/platform/web/crypto_random";
import { createWebDevicePreferences } from "../src/platform/web/device_preferences";
import { systemClock } from "../src/platform/web/system_clock";

export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    clock: systemClock,
    random: cryptoRandom,
    secureStore: new MemorySecureStore(),
    sql: createNodeSqlEngine(),
    devLog: new MemoryDevLog(),
    fetch: (input, init) => globalThis.fetch(input, init),
    // Screen tests restore no login, so the crypto library is never used.
    initCrypto: async () => {},
    deleteCryptoStore: async () => {},
    host: new RecordingHostChannels(),
    lifecycle: new FakeLifecycle("resumed"),
    device: createWebDevicePreferences(),
    network: new FakeNetwork(),
    clipboard: createWebClipboard(),
    history: window,
    media: fakeMediaPlatform(),
    ...overrides,
  };
}
