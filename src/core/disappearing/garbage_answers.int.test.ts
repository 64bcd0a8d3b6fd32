// The service answering garbage for `read` and `expiry`, against the real
// homeserver with real encryption: nothing that should stay is removed, a
// disappearing message nobody has answered for stays hidden, a late answer
// is not taken, and the engine works again with the next good answer.
import type { MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { friendPair, messagesWithBody, newestFirst, stopSessions, until, type FriendPair } from "../../../test_support/friend_pair";
import { homeserverUrl } from "../../../test_support/homeserver";
import { stopSdkClients } from "../../../test_support/sdk_clients";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { systemClock } from "../../platform/web/system_clock";
import { DISAPPEARING_EVENT_TYPE } from "../matrix_types";
import { createServiceApi } from "../session/service/service_api";
import { disappearingSeconds } from "./disappearing_seconds";
import { ExpiringMessages } from "./expiring_messages";

let pair: FriendPair;
/**
 * Sent once and shared by every row, so a row that really removed it would also break the rows
 * after it.
 */
let kept: MatrixEvent;

beforeAll(async () => {
  pair = await friendPair("garbage");
  const { a, b, roomA, roomB, roomId } = pair;
  // Both clients must have the 300-second setting from sync before the message goes out, because
  // the rows need a kept message whose timer is known and still far from its end.
  await a.client.sendStateEvent(roomId, DISAPPEARING_EVENT_TYPE, { seconds: 300 }, "");
  await until(a.client, () => disappearingSeconds(roomA) === 300);
  await until(b.client, () => disappearingSeconds(roomB) === 300);
  const keptId = (await a.send(roomA, "kept for five minutes", "txn-kept"))!;
  kept = await until(a.client, () => roomA.findEventById(keptId));
  // B reads it: its timer runs, five minutes from now.
  const engineB = new ExpiringMessages({ client: b.client, secureStore: new MemorySecureStore(), platform: { clock: systemClock, devLog: new MemoryDevLog() }, feature: b.feature }, roomB);
  await until(b.client, () => messagesWithBody(roomB, "kept for five minutes")[0]);
  // True means the answer was both applied and written to the store, so the service has taken the
  // read before any row asks about this message.
  expect(await engineB.markRead([keptId])).toBe(true);
  engineB.dispose();
}, 120_000);
afterAll(() => {
  stopSessions();
  stopSdkClients();
});

/**
 * Takes the IDs as an argument because the table is built before either message exists.
 */
type Garbage = (ids: { kept: string; fresh: string }) => Response;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

describe("read and expiry answering garbage", () => {
  // The wrong-types row puts a well-formed "expired" entry for the kept message before the broken
  // one. Taken entry by entry, it would delete the kept message before the bad `expires_at` was
  // reached.
  it.each<[string, Garbage | "late"]>([
    ["not JSON", () => new Response("<html>Bad gateway</html>", { status: 200 })],
    ["an array", ({ kept }) => json([{ event_id: kept, expired: true }])],
    ["wrong types", ({ kept, fresh }) => json({ events: [{ event_id: kept, expired: true }, { event_id: fresh, expires_at: "soon" }] })],
    ["a 500", () => json({ errcode: "M_UNKNOWN", error: "Internal server error" }, 500)],
    ["an answer later than 30 s", "late"],
  ])("%s: removes nothing that stays, keeps the unanswered hidden, takes no late answer, works again after", async (row, garbage) => {
    const { a, b, roomA, roomB } = pair;
    // Starts at the real time, since the service's instants are compared with it. The late row
    // moves it 2 × (30 + 1) = 62 seconds, well inside the 300 of the kept message.
    const clock = new FakeClock(Date.now());
    const asked: string[] = [];
    let late: ((response: Response) => void) | null = null;
    let answeringGarbage = true;
    // `fresh` is filled in once the row has sent its message; the fetch below passes this same
    // object, so the garbage names the real ID.
    const ids = { kept: kept.getId()!, fresh: "" };
    const feature = createServiceApi({
      homeserverUrl,
      accessToken: () => a.client.getAccessToken(),
      clock,
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Only service calls made while garbage is on are caught and recorded; the rest goes to
        // the real homeserver.
        if (!answeringGarbage || !url.includes("/_synapse/client/tolvun/")) return globalThis.fetch(input, init);
        asked.push(url.slice(url.lastIndexOf("/") + 1));
        if (garbage !== "late") return Promise.resolve(garbage(ids));
        // Nothing but the test settles this promise, as `init` and any abort signal in it are
        // ignored.
        return new Promise<Response>((resolve) => (late = resolve));
      },
    }).feature;
    const engine = new ExpiringMessages({ client: a.client, secureStore: new MemorySecureStore(), platform: { clock, devLog: new MemoryDevLog() }, feature }, roomA);
    await engine.init();
    try {
      answeringGarbage = false;
      // A good answer first gives the kept message a known instant, which is what keeps it visible
      // through the failed refresh later.
      await engine.refresh(newestFirst(roomA));
      expect(engine.visible(kept)).toBe(true);
      answeringGarbage = true;
      ids.fresh = (await a.send(roomA, `fresh after ${row}`, `txn-${row}`))!;
      const fresh = await until(a.client, () => roomA.findEventById(ids.fresh));
      // Accepted and disappearing, but with no instant and not confirmed, so it stays hidden until
      // the service mentions it.
      expect(engine.visible(fresh)).toBe(false);

      // A refresh fails quietly; a read reports that it was not taken in.
      const asks: [() => Promise<unknown>, unknown][] = [
        [() => engine.refresh(newestFirst(roomA)), undefined],
        [() => engine.markRead([ids.kept, ids.fresh]), false],
      ];
      for (const [ask, expected] of asks) {
        const asking = ask();
        if (garbage === "late") {
          // The clock may move only after the request has reached fetch; the 30 seconds have to
          // pass while it is waiting.
          await until(a.client, () => late !== null);
          clock.advance(30_000);
          expect(await asking).toBe(expected);
          // If this were taken, the kept message would vanish and the fresh one would appear, so
          // both visibility checks below would fail.
          late!(json({ events: [{ event_id: ids.kept, expired: true }, { event_id: ids.fresh }] }));
          // Cleared so that the wait in the next round sees its own request and not this resolver.
          late = null;
        } else {
          expect(await asking).toBe(expected);
        }
        // One `TICK_MS`, so the engine's ticker runs and would act on any instant wrongly taken
        // in.
        clock.advance(1000);
        // Real time, because removals go through the real store and do not follow the fake clock.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(engine.visible(kept)).toBe(true);
        expect(engine.visible(fresh)).toBe(false);
        expect(engine.expiredIds.size).toBe(0);
        expect(roomA.findEventById(ids.kept)).toBeDefined();
      }
      // One request for each ask, in this order: neither failure led to a retry.
      expect(asked).toEqual(["expiry", "read"]);
      // The saved sync is checked as well as the room, because a removal reaches the store before
      // the live timeline.
      const saved = await a.store.getSavedSync();
      expect(JSON.stringify(saved?.roomsData.join[pair.roomId]?.timeline.events)).toContain(ids.kept);

      // The next good answer is taken: nothing was left stuck.
      answeringGarbage = false;
      // Had the failed refresh left `refreshing` set, this call would only be queued and the fresh
      // message would stay hidden.
      await engine.refresh(newestFirst(roomA));
      expect(engine.visible(fresh)).toBe(true);
      expect(engine.visible(kept)).toBe(true);
      // And the conversation goes on.
      await a.send(roomA, `still talking after ${row}`, `txn-talk-${row}`);
      // B finds the text by its body, so sending and decrypting still work after the garbage.
      await until(b.client, () => messagesWithBody(roomB, `still talking after ${row}`)[0]);
    } finally {
      engine.dispose();
    }
  });
});
