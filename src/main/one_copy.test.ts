import { describe, expect, it } from "vitest";
import { FakeLockRoom, FakeSessionLock } from "../platform/testing/fake_session_lock";
import { runAsOnlyCopy } from "./one_copy";

/** One copy of the app: what it did, and the "Use here" it was offered. */
function copy(lock: FakeSessionLock) {
  const events: string[] = [];
  let useHere: (() => Promise<void>) | null = null;
  const ran = runAsOnlyCopy(lock, {
    start: () => events.push("start"),
    showElsewhere: (move) => {
      events.push("elsewhere");
      useHere = move;
    },
    lost: () => events.push("lost"),
  });
  return { events, ran, useHere: () => useHere!() };
}

describe("one copy of the app runs the session", () => {
  it.each([
    ["the lock is free", new FakeLockRoom().copy()],
    ["the browser has no locks", new FakeSessionLock(null)],
  ])("starts at once when %s", async (_, lock) => {
    const first = copy(lock);
    await first.ran;
    expect(first.events).toEqual(["start"]);
  });

  it("a second copy only offers to move the app; moving it starts there and stops the first", async () => {
    const room = new FakeLockRoom();
    const first = copy(room.copy());
    await first.ran;
    const second = copy(room.copy());
    await second.ran;
    expect(second.events).toEqual(["elsewhere"]);
    expect(first.events).toEqual(["start"]);

    await second.useHere();
    expect(second.events).toEqual(["elsewhere", "start"]);
    expect(first.events).toEqual(["start", "lost"]);
    // Pressed twice (a slow tab), it starts nothing twice.
    await second.useHere();
    expect(second.events).toEqual(["elsewhere", "start"]);
  });

  it("a copy started again after losing the lock shows that the app runs elsewhere", async () => {
    const room = new FakeLockRoom();
    await copy(room.copy()).ran;
    const taker = copy(room.copy());
    await taker.ran;
    await taker.useHere();
    const restarted = copy(room.copy());
    await restarted.ran;
    expect(restarted.events).toEqual(["elsewhere"]);
  });
});
