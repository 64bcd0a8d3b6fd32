// Disappearing messages end to end through the real service module: A's
// engine runs on the app's session (SQL-backed store), B's on a plain SDK
// client; the timer starts with B's read and both learn its instant.
import type { MatrixEvent } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { stopSdkClients } from "../../../test_support/sdk_clients";
import { MemoryDevLog } from "../../platform/dev_log";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { systemClock } from "../../platform/web/system_clock";
import { LocalEchoes } from "../local_echoes";
import { RoomTimeline } from "../room_timeline/room_timeline";
import { DISAPPEARING_EVENT_TYPE } from "../matrix_types";
import { friendPair, messagesWithBody, newestFirst, openSession, stopClient, stopSessions, until } from "../../../test_support/friend_pair";
import { disappearingSeconds } from "./disappearing_seconds";
import { ExpiringMessages } from "./expiring_messages";

afterEach(stopSessions);
afterAll(stopSdkClients);

const engines: ExpiringMessages[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
});

function track(engine: ExpiringMessages): ExpiringMessages {
  engines.push(engine);
  return engine;
}

/** Real-time wait for an engine condition. */
async function eventually(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("ExpiringMessages against the service", () => {
  it("hides a message until the service answers, counts down from the reader's read, and removes it for good on both sides", async () => {
    const { a, install, b, roomA, roomB, roomId } = await friendPair("ex");
    await a.client.sendStateEvent(roomId, DISAPPEARING_EVENT_TYPE, { seconds: 2 }, "");
    await until(a.client, () => disappearingSeconds(roomA) === 2);
    await until(b.client, () => disappearingSeconds(roomB) === 2);

    const engineA = track(new ExpiringMessages(a, roomA));
    await engineA.init();
    const echoes = new LocalEchoes(roomA, systemClock);
    const echo = echoes.add("vanishing", 2);
    const ephemeral = await a.send(roomA, "vanishing", echo.getId()!);
    const staying = await a.send(roomA, "unread", "txn-unread");
    const copy = await until(a.client, () => roomA.findEventById(ephemeral!));
    expect(copy.getContent()["com.tolvun.expiry_seconds"]).toBe(2);
    // Accepted but not yet answered for: hidden, and its echo stands in for it.
    expect(engineA.visible(copy)).toBe(false);
    // Merged over what the open conversation reads: its timeline leads with the client's pending copies.
    const shown = await RoomTimeline.open(a.client, roomA, () => undefined);
    try {
      expect(echoes.merge(shown.events(), (e) => engineA.expiredIds.has(e.getId()!), (e) => engineA.visible(e))[0]).toBe(echo);
    } finally {
      shown.dispose();
    }

    await engineA.refresh(newestFirst(roomA));
    expect(engineA.confirmed.has(ephemeral!)).toBe(true);
    expect(engineA.visible(copy)).toBe(true);
    expect(engineA.expiresAt.has(ephemeral!)).toBe(false); // no timer before the recipient read it

    const secureStoreB = new MemorySecureStore();
    const engineB = track(new ExpiringMessages({ client: b.client, secureStore: secureStoreB, platform: { clock: systemClock, devLog: new MemoryDevLog() }, feature: b.feature }, roomB));
    await engineB.init();
    const received = await until(b.client, () => messagesWithBody(roomB, "vanishing")[0]);
    expect(engineB.visible(received)).toBe(false);
    const readAt = Date.now();
    await expect(engineB.markRead([ephemeral!])).resolves.toBe(true);
    const instant = engineB.expiresAt.get(ephemeral!)!;
    expect(instant).toBeGreaterThanOrEqual(readAt + 2000 - 1000);
    expect(instant).toBeLessThanOrEqual(Date.now() + 2000 + 1000);
    expect(engineB.visible(received)).toBe(true);
    expect(JSON.parse(secureStoreB.entries.get(engineB.storageKey)!)).toEqual({ [ephemeral!]: instant });

    // The sender learns the same instant from its next refresh.
    await engineA.refresh(newestFirst(roomA));
    expect(engineA.expiresAt.get(ephemeral!)).toBe(instant);

    await eventually(() => engineA.expiredIds.has(ephemeral!) && engineB.expiredIds.has(ephemeral!));
    expect(Date.now()).toBeGreaterThanOrEqual(instant);
    await eventually(() => engineA.pendingDeletion.size === 0 && engineB.pendingDeletion.size === 0);
    expect(roomA.findEventById(ephemeral!)).toBeUndefined();
    expect(roomB.findEventById(ephemeral!)).toBeUndefined();
    expect(engineA.visible(copy)).toBe(false);

    // Never read: no timer, still shown.
    await engineA.refresh(newestFirst(roomA));
    const unread = roomA.findEventById(staying!) as MatrixEvent;
    expect(engineA.visible(unread)).toBe(true);
    expect(engineA.expiresAt.has(staying!)).toBe(false);

    // After a restart the store does not bring the removed message back.
    await a.flush();
    stopClient(a.client);
    engineA.dispose();
    const again = await openSession(install);
    const saved = await again.store.getSavedSync();
    const timeline = (saved?.roomsData.join?.[roomId]?.timeline?.events ?? []) as { event_id?: string }[];
    expect(timeline.some((event) => event.event_id === staying)).toBe(true);
    expect(timeline.some((event) => event.event_id === ephemeral)).toBe(false);
    const roomAgain = await until(again.client, () => again.client.getRoom(roomId));
    expect(roomAgain.findEventById(ephemeral!)).toBeUndefined();
    // Its instant stays known on this device.
    const engineAgain = track(new ExpiringMessages(again, roomAgain));
    await engineAgain.init();
    expect(engineAgain.expiresAt.get(ephemeral!)).toBe(instant);
  });
});
