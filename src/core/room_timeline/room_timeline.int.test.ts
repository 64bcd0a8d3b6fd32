// The open conversation across a sync with a gap: A's sync is held while B
// says more than a sync's timeline holds (ten, after the first sync), so A's
// next sync comes back limited and the SDK starts a new live timeline.
import { afterAll, describe, expect, it } from "vitest";
import { friendPair, stopSessions, until } from "../../../test_support/friend_pair";
import { stopSdkClients } from "../../../test_support/sdk_clients";
import { deferred } from "../../../test_support/deferred";
import { RoomTimeline } from "./room_timeline";

const BEFORE = 4;
const GAP = 35;

afterAll(() => {
  stopSessions();
  stopSdkClients();
});

describe("an open conversation after a sync with a gap", () => {
  it("holds each message once, in order, and pages back to the first", { timeout: 240_000 }, async () => {
    const { a, install, b, roomA, roomB } = await friendPair("gap");
    const before = Array.from({ length: BEFORE }, (_, i) => `before the gap ${i}`);
    const after = Array.from({ length: GAP }, (_, i) => `in the gap ${i}`);
    for (const body of before) await b.client.sendTextMessage(roomB.roomId, body);

    let updates = 0;
    const timeline = await RoomTimeline.open(a.client, roomA, () => (updates += 1));
    const bodies = () =>
      timeline
        .events()
        .filter((e) => e.getWireType() === "m.room.encrypted")
        .map((e) => String(e.getContent().body))
        .reverse();
    const ids = () => timeline.events().map((e) => e.getId());
    try {
      // Every earlier message shown and decrypted before the hold, so what follows compares against a known start.
      await until(a.client, () => JSON.stringify(bodies()) === JSON.stringify(before), 30_000);

      const syncHeld = deferred();
      install.intercept = (url, init) => (url.includes("/sync") ? syncHeld.promise.then(() => globalThis.fetch(url, init)) : null);
      for (const body of after) await b.client.sendTextMessage(roomB.roomId, body);
      install.intercept = null;
      syncHeld.resolve();
      await until(a.client, () => bodies().includes(after[GAP - 1]!), 60_000);

      // Straight after the gap: nothing twice, what was shown before still shown, and what is held in order.
      expect(new Set(ids()).size).toBe(ids().length);
      expect(bodies().filter((body) => body.startsWith("before the gap"))).toEqual(before);
      // Only order can be asked of the held ones here: the message that came in before the hold, the live
      // ten and the paged gap decrypt each at their own pace, so which of them have a body yet varies.
      const held = bodies().filter((body) => body.startsWith("in the gap"));
      expect(held).toEqual(after.filter((body) => held.includes(body)));
      // The gap closes by itself.
      const inOrder = () => JSON.stringify(bodies().filter((body) => body !== "undefined")) === JSON.stringify([...before, ...after]);
      await until(a.client, inOrder, 30_000);

      for (let page = 0; page < 20 && timeline.mayHaveEarlier(); page++) await timeline.earlier();
      expect(timeline.mayHaveEarlier()).toBe(false);
      const decrypted = () => timeline.events().every((e) => !e.isBeingDecrypted() && !e.isDecryptionFailure());
      await until(a.client, decrypted, 30_000);

      expect(new Set(ids()).size).toBe(ids().length);
      expect(bodies().filter((body) => body !== "undefined")).toEqual([...before, ...after]);
      expect(updates).toBeGreaterThan(0);
    } finally {
      install.intercept = null;
      timeline.dispose();
    }
  });
});
