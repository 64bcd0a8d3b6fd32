import { describe, expect, it, vi } from "vitest";
import { MemoryDevLog } from "../platform/dev_log";
import { createNodeSqlEngine } from "../platform/node/sql_engine";
import type { Platform } from "../platform/platform";
import { FakeClock } from "../platform/testing/fake_clock";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { RecordingHostChannels } from "../platform/testing/recording_host_channels";
import { fakeMediaPlatform } from "../platform/testing/fake_media";
import { cryptoRandom } from "../platform/web/crypto_random";
import { openSqlMatrixStore } from "../core/session/store/matrix_store";
import { openApp } from "./start_app";

function testPlatform(lifecycle: FakeLifecycle): Platform {
  const clock = new FakeClock();
  return {
    clock,
    random: cryptoRandom,
    secureStore: new MemorySecureStore(),
    sql: createNodeSqlEngine(),
    devLog: new MemoryDevLog(),
    fetch: () => Promise.reject(new TypeError("fetch failed")),
    // No login is restored here, so the crypto library is never used.
    initCrypto: async () => {},
    openMatrixStore: (db) => openSqlMatrixStore(db, { clock }),
    cryptoStoreKey: async () => new Uint8Array(32),
    deleteCryptoStore: async () => {},
    host: new RecordingHostChannels(),
    lifecycle,
    media: fakeMediaPlatform(),
  };
}

describe("openApp", () => {
  it("saves the store each time the app leaves the screen, and only then", async () => {
    const lifecycle = new FakeLifecycle("resumed");
    const { session } = await openApp(async () => testPlatform(lifecycle));
    const flush = vi.spyOn(session.store, "flush");
    const saves: string[] = [];
    for (const state of ["inactive", "hidden", "inactive", "resumed", "paused", "hidden", "resumed"] as const) {
      const before = flush.mock.calls.length;
      lifecycle.set(state);
      if (flush.mock.calls.length > before) saves.push(state);
    }
    expect(saves).toEqual(["hidden", "paused", "hidden"]);
  });

  it("a failing save on the way out rejects nothing that goes unhandled", async () => {
    const lifecycle = new FakeLifecycle("resumed");
    const { session } = await openApp(async () => testPlatform(lifecycle));
    const failure = new Error("disk full");
    vi.spyOn(session.store, "flush").mockRejectedValue(failure);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", listener);
    lifecycle.set("hidden");
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off("unhandledRejection", listener);
    expect(unhandled).toEqual([]);
  });
});
