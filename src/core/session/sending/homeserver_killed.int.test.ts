// Sending through a homeserver crash: the homeserver is killed (SIGKILL)
// while A has 50 messages queued, then started again. Every message must
// reach B exactly once, sent by the queue or by Retry; none lost, none twice.
import { Direction, EventStatus, type EventTimeline, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// This file runs against a homeserver of its own, which it kills: the test
// helpers read the homeserver's address when they load.
vi.hoisted(() => {
  process.env.TOLVUN_HOMESERVER_URL = `https://localhost:${Number(process.env.TOLVUN_HOMESERVER_PORT ?? 8448) + 1010}`;
});

import { friendPair, stopSessions, until } from "../../../../test_support/friend_pair";
import { killKillable, killableUrl, startKillable, stopKillable } from "../../../../test_support/killable_homeserver";
import { stopSdkClients } from "../../../../test_support/sdk_clients";
import { deferred } from "../../../../test_support/deferred";
import { clientCopy } from "./send_message";

const COUNT = 50;
/** More messages than a sync's timeline holds (the client asks for 30). */
const GAP = 35;

beforeAll(async () => {
  expect(process.env.TOLVUN_HOMESERVER_URL).toBe(killableUrl);
  await startKillable();
}, 240_000);
afterAll(async () => {
  stopSessions();
  stopSdkClients();
  await stopKillable();
}, 60_000);

/**
 * The room's whole history as this client holds it, oldest first: its
 * timelines from the live one back to the room's start (a gap after the
 * restart splits them), paged from the homeserver where needed, once every
 * message is decrypted.
 */
async function wholeHistory(client: MatrixClient, room: Room): Promise<string[]> {
  const timelines: EventTimeline[] = [];
  for (let timeline: EventTimeline | null = room.getLiveTimeline(); timeline; timeline = timeline.getNeighbouringTimeline(Direction.Backward)) {
    for (let page = 0; page < 20 && !timeline.getNeighbouringTimeline(Direction.Backward) && timeline.getPaginationToken(Direction.Backward) !== null; page++) {
      await client.paginateEventTimeline(timeline, { backwards: true, limit: 100 });
    }
    timelines.unshift(timeline);
  }
  const messages = () => timelines.flatMap((t) => t.getEvents()).filter((e) => e.getWireType() === "m.room.encrypted");
  await until(client, () => messages().every((e) => !e.isBeingDecrypted() && !e.isDecryptionFailure()), 30_000);
  return messages().map((e) => String(e.getContent().body));
}

describe("a homeserver killed while 50 messages are queued", () => {
  it("delivers every message exactly once after the restart, with Retry for the failed ones", { timeout: 300_000 }, async () => {
    const { a, install, b, roomA, roomB } = await friendPair("kill");
    const bodies = Array.from({ length: COUNT }, (_, i) => `queued message ${i}`);
    // The first gets through, which sets up the room's encryption; the rest queue behind each other.
    const firstId = await a.send(roomA, "before the crash", "kill-first");
    await until(a.client, () => roomA.getLiveTimeline().getEvents().some((e) => e.getId() === firstId));
    // A's sync stalls from here until after the restart: the echoes of what
    // is sent before the kill come only once B has said more than a sync's
    // timeline holds, so they fall in the gap of a limited sync.
    const syncHeld = deferred();
    install.intercept = (url, init) => (url.includes("/sync") ? syncHeld.promise.then(() => globalThis.fetch(url, init)) : null);
    let answered = 0;
    const sends = bodies.map((body, i) =>
      a.send(roomA, body, `kill-${i}`).then(
        () => {
          answered += 1;
          return "sent";
        },
        () => "failed",
      ),
    );
    // Killed while the queue drains: some sent, one perhaps received but not answered, the rest refused.
    await until(a.client, () => answered >= 10, 60_000);
    killKillable();
    const outcomes = await Promise.all(sends);
    expect(outcomes.filter((o) => o === "failed").length).toBeGreaterThan(0);

    await startKillable();
    const fromB = Array.from({ length: GAP }, (_, i) => `said after the restart ${i}`);
    for (const body of fromB) await b.client.sendTextMessage(roomB.roomId, body);
    install.intercept = null;
    syncHeld.resolve();
    // Retry, as the user taps it on each failed message, oldest first.
    for (let i = 0; i < COUNT; i++) {
      const copy = clientCopy(roomA, `kill-${i}`);
      if (copy?.status === EventStatus.NOT_SENT) await a.resend(roomA, copy);
    }
    expect(roomA.getPendingEvents().filter((e) => e.status === EventStatus.NOT_SENT)).toEqual([]);

    // Both phones hold each message once, in the order each sent them: B's
    // timeline and A's, paged back to the start from the homeserver.
    const last = bodies[COUNT - 1];
    for (const [client, room] of [[b.client, roomB], [a.client, roomA]] as const) {
      await until(client, () => room.getLiveTimeline().getEvents().some((e) => e.getContent().body === last), 60_000);
      const history = await wholeHistory(client, room);
      expect(history.filter((body) => !body.startsWith("said after"))).toEqual(["before the crash", ...bodies]);
      expect(history.filter((body) => body.startsWith("said after"))).toEqual(fromB);
    }
    // Copies whose echo fell in the gap are let go, and none is kept to come back as failed after a restart.
    await until(a.client, () => roomA.getPendingEvents().length === 0, 30_000);
    expect(await a.store.getPendingEvents(roomA.roomId)).toEqual([]);
  });
});
