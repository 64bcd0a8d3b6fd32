/*
 * Runs `runAsOnlyCopy` against fake session locks and compares what each copy did, in order.
 * Copies whose locks come from the same room compete for one lock, so a test decides who holds it
 * by the order in which it makes and awaits them. The expected arrays are whole histories, so a
 * second start or a stray loss fails a test just as a missing event does.
 */
import { describe, expect, it, vi } from "vitest";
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
  // Looked up when pressed, because `showElsewhere` sets it only during the run. Pressing it on a
  // copy that was offered nothing calls null and throws.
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
    // Settles once the offer is made. The wait for the lock goes on behind it, so this does not
    // hang while the first copy still runs.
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
    // A new copy in the same room plays the part of the reload after a loss. Its first claim does
    // not steal, so two copies cannot keep taking the session from each other.
    const restarted = copy(room.copy());
    await restarted.ran;
    expect(restarted.events).toEqual(["elsewhere"]);
  });

  it("a copy showing that the app runs elsewhere starts by itself once the running copy is gone, and only once", async () => {
    const room = new FakeLockRoom();
    const firstLock = room.copy();
    const first = copy(firstLock);
    await first.ran;
    const second = copy(room.copy());
    const third = copy(room.copy());
    await Promise.all([second.ran, third.ran]);

    // Closed (or put away): the copy that asked first takes over, the other still waits.
    firstLock.release();
    // Polled, since this start follows from the pending `wait()`, whose promise `runAsOnlyCopy`
    // does not hand out.
    await vi.waitFor(() => expect(second.events).toEqual(["elsewhere", "start"]));
    expect(third.events).toEqual(["elsewhere"]);
    // Letting go is not a loss: `lost` is kept for a lock that another copy took.
    expect(first.events).toEqual(["start"]);
    // "Use here" pressed as the lock came: still one start.
    await second.useHere();
    expect(second.events).toEqual(["elsewhere", "start"]);
  });

  it("a copy that took the session with \"Use here\" leaves the queue, so letting go hands the lock on, never back to itself", async () => {
    const room = new FakeLockRoom();
    const first = copy(room.copy());
    await first.ran;
    const secondLock = room.copy();
    const second = copy(secondLock);
    await second.ran;
    await second.useHere();
    expect(second.events).toEqual(["elsewhere", "start"]);
    expect(first.events).toEqual(["start", "lost"]);
    // The steal has to withdraw the request that the second copy queued while it waited. Left
    // there, it would be granted on release, ahead of the restarted copy.
    expect(room.queue).toEqual([]);

    // The first copy, started again, waits behind the second and gets the lock when it goes.
    const restarted = copy(room.copy());
    await restarted.ran;
    secondLock.release();
    await vi.waitFor(() => expect(restarted.events).toEqual(["elsewhere", "start"]));
    expect(secondLock.holds).toBe(false);
    expect(second.events).toEqual(["elsewhere", "start"]);
  });
});
