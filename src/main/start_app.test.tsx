/*
 * Opens the app with `openApp` on a test platform and checks what the opening promises: a save on
 * leaving the screen, use of a database opened earlier, and no session before it may load. The
 * last test feeds `swallowUncaughtErrors` events by hand. Where failures are dropped, the tests
 * read the developer log, which may hold an error's code but not its message.
 */
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/platform";
import { FakeClock } from "../platform/testing/fake_clock";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { fakeMediaPlatform } from "../platform/testing/fake_media";
import { testPlatform } from "../../test_support/test_platform";
import { MemoryDevLog } from "../platform/dev_log";
import { openApp, swallowUncaughtErrors } from "./start_app";
import { deferred } from "../../test_support/deferred";
import { StorageKeys } from "../core/session/store/storage_keys";
import { openSessionDatabase } from "../core/session/store/session_database";

/**
 * The caller keeps the lifecycle it passes in, so a test can move the app between states after
 * opening. Each fetch fails, so nothing here depends on a network.
 */
function platformFor(lifecycle: FakeLifecycle): Platform {
  return testPlatform({
    clock: new FakeClock(),
    fetch: () => Promise.reject(new TypeError("fetch failed")),
    lifecycle,
    media: fakeMediaPlatform(),
  });
}

describe("openApp", () => {
  it("saves the store each time the app leaves the screen, and only then", async () => {
    const lifecycle = new FakeLifecycle("resumed");
    const { session } = await openApp(async () => platformFor(lifecycle));
    // Spied on after the opening, so only flushes caused by the state changes below count. The app
    // calls `session.flush()`, which has to reach the store for this spy to see it.
    const flush = vi.spyOn(session.store, "flush");
    const saves: string[] = [];
    for (const state of ["inactive", "hidden", "inactive", "resumed", "paused", "hidden", "resumed"] as const) {
      // The count is compared right after `set` returns, so the save must begin within the state
      // change itself and not in a later task.
      const before = flush.mock.calls.length;
      lifecycle.set(state);
      if (flush.mock.calls.length > before) saves.push(state);
    }
    // Of the seven states only "hidden" and "paused" save. Going from "paused" straight to
    // "hidden" saves twice, as no state is skipped for following another save.
    expect(saves).toEqual(["hidden", "paused", "hidden"]);
  });

  it("a failing save on the way out rejects nothing that goes unhandled", async () => {
    const lifecycle = new FakeLifecycle("resumed");
    const { session, platform } = await openApp(async () => platformFor(lifecycle));
    const failure = new Error("disk full");
    vi.spyOn(session.store, "flush").mockRejectedValue(failure);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", listener);
    lifecycle.set("hidden");
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // check needs a real pause before the listener comes off.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off("unhandledRejection", listener);
    expect(unhandled).toEqual([]);
    // One line with the failure's code, never its message.
    expect(platform.devLog.lines()).toContain("save_failure code=Error");
    expect(platform.devLog.lines().join("\n")).not.toContain("disk full");
  });
});

describe("openApp with the database opened early", () => {
  it("opens the session on that database, without opening it again", async () => {
    const platform = platformFor(new FakeLifecycle("resumed"));
    // Watched before the early opening starts, so that opening is the one call expected below. If
    // the session opened the database itself, there would be two.
    const open = vi.spyOn(platform.sql, "open");
    const opening = openSessionDatabase(platform.secureStore, platform.random, platform.sql);
    const { session } = await openApp(async () => platform, Promise.resolve(), () => opening);
    expect(open).toHaveBeenCalledOnce();
    expect(session.loginState.value.kind).toBe("signedOut");
    // The key it made is the session's.
    expect(await platform.secureStore.read(StorageKeys.databaseKey)).toBe((await opening).databaseKey);
  });

  it("fails to open when the early opening failed", async () => {
    const platform = platformFor(new FakeLifecycle("resumed"));
    const failed = Promise.reject(new Error("locked"));
    // Marks the rejection as handled, since `openApp` reaches this promise only after the platform
    // and the session modules are there. `failed` itself still rejects for whoever awaits it.
    failed.catch(() => undefined);
    await expect(openApp(async () => platform, Promise.resolve(), () => failed)).rejects.toThrow("locked");
  });
});

describe("openApp waiting to load the session", () => {
  it("opens nothing of the session until it may load it, then opens it", async () => {
    const platform = platformFor(new FakeLifecycle("resumed"));
    const mayLoad = deferred<void>();
    const opening = openApp(async () => platform, mayLoad.promise);
    let opened = false;
    void opening.then(() => (opened = true));
    // A real wait, long enough that an opening which ignored `mayLoad` would be expected to show.
    // The platform is created meanwhile; only the session is held back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened).toBe(false);
    // The session makes the database key when it opens.
    expect(await platform.secureStore.read(StorageKeys.databaseKey)).toBeNull();
    mayLoad.resolve();
    const { session } = await opening;
    expect(session.loginState.value.kind).toBe("signedOut");
  });

  it("loads it all the same when what it waited for failed", async () => {
    // The rejected promise needs no handler of its own here: `openApp` attaches one before its
    // first await and then goes on as if it had resolved.
    const { session } = await openApp(async () => platformFor(new FakeLifecycle("resumed")), Promise.reject(new Error("no hint")));
    expect(session.loginState.value.kind).toBe("signedOut");
  });
});

describe("swallowUncaughtErrors", () => {
  it("drops uncaught errors and rejections, leaving only their codes in the developer log", () => {
    // A bare event target keeps the handlers off the real window, where they would swallow errors
    // from other tests.
    const target = new EventTarget();
    const devLog = new MemoryDevLog();
    swallowUncaughtErrors(target as unknown as Window, { devLog });
    // Both events must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const error = new ErrorEvent("error", { error: new TypeError("secret text"), cancelable: true });
    // The handler reads nothing but `reason` from the event, so a plain event with that property
    // added is enough.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new RangeError("secret") });
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);
    expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
    // The whole log is compared, so "secret text" or "secret" appearing in any line would fail
    // this.
    expect(devLog.lines()).toEqual(["uncaught_error code=TypeError", "unhandled_rejection code=RangeError"]);
  });
});
