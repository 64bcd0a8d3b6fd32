/*
 * Drives guardFrozenCopy through a fake window, storage and SQL engine, and reads the outcome from
 * one ordered list of "release", "resume" and "reload". A page put away frozen releases its files;
 * when shown again it either resumes or reloads, depending on whether another copy has started or
 * taken the session lock. The map behind the storage is exposed so that a test can write to it as
 * another copy would.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLockRoom, type FakeSessionLock } from "../testing/fake_session_lock";
import type { SqlEngine } from "../types";
import { cryptoRandom } from "./crypto_random";
import { guardFrozenCopy, LAST_STARTED_COPY_KEY } from "./frozen_copy";

/** A page with shared storage (null: refused; "throws": every write fails). */
function page(storage: "shared" | null | "throws" = "shared", sessionLock?: FakeSessionLock) {
  const win = new EventTarget();
  const values = new Map<string, string>();
  const store =
    storage === null
      ? null
      : {
          getItem: (key: string) => values.get(key) ?? null,
          setItem: (key: string, value: string) => {
            // Nothing is stored in this case, so later reads give null, just as if no copy had
            // ever marked itself.
            if (storage === "throws") throw new DOMException("full", "QuotaExceededError");
            values.set(key, value);
          },
        };
  const calls: string[] = [];
  const sql: SqlEngine = {
    open: () => Promise.reject(new Error("unused")),
    release: () => calls.push("release"),
    resume: () => calls.push("resume"),
  };
  guardFrozenCopy(sql, cryptoRandom, { window: win, storage: store, reload: () => calls.push("reload"), sessionLock });
  // A plain Event has no persisted property, so it is added by hand; true means that the browser
  // keeps the page frozen for a possible return.
  const fire = (type: "pagehide" | "pageshow", persisted: boolean) => win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { calls, fire, values };
}

describe("a copy of the app put away and brought back", () => {
  it("lets go of its files only when put away frozen, and carries on when no other copy started", () => {
    const { calls, fire } = page();
    fire("pageshow", false);
    fire("pagehide", false);
    // With persisted false on both events, neither one may touch the files.
    expect(calls).toEqual([]);
    fire("pagehide", true);
    fire("pageshow", true);
    expect(calls).toEqual(["release", "resume"]);
  });

  it("starts again when another copy started while it was away", () => {
    const { calls, fire, values } = page();
    const own = values.get(LAST_STARTED_COPY_KEY);
    // The copy's own mark is 24 lowercase hex digits, as many as 12 bytes take, so the text
    // written below cannot equal it.
    expect(own).toMatch(/^[0-9a-f]{24}$/);
    fire("pagehide", true);
    // Another copy, in this tab or another, marks itself.
    values.set(LAST_STARTED_COPY_KEY, "another copy");
    fire("pageshow", true);
    expect(calls).toEqual(["release", "reload"]);
  });

  it.each([
    ["refused", null],
    ["failing", "throws"],
  ] as const)("starts again when it was brought back and the shared storage is %s, as another copy's start cannot be seen", (_, storage) => {
    const { calls, fire } = page(storage);
    fire("pagehide", true);
    fire("pageshow", true);
    // There is no "resume" here: the page reloads without taking its files back.
    expect(calls).toEqual(["release", "reload"]);
  });

  it("lets the session lock go while put away, and starts again when another tab took it meanwhile", async () => {
    const room = new FakeLockRoom();
    const lock = room.copy();
    await lock.claim();
    const { calls, fire } = page("shared", lock);
    fire("pagehide", true);
    // Checked without awaiting anything, so the lock must be let go within the pagehide event
    // itself.
    expect(room.holder).toBeNull();
    fire("pageshow", true);
    await Promise.resolve();
    expect(lock.holds).toBe(true);
    expect(calls).toEqual(["release", "resume"]);

    fire("pagehide", true);
    // A tab that shows the app runs elsewhere, then takes the session over, not marking a start of its own yet.
    await room.copy().claim(true);
    fire("pageshow", true);
    // The first two entries come from the earlier round. In the second, the files are resumed
    // first and the reload follows once the lock turns out to be taken, which happens
    // asynchronously, hence the waiting.
    await vi.waitFor(() => expect(calls).toEqual(["release", "resume", "release", "resume", "reload"]));
  });
});
