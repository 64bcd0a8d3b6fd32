// Sending, retrying and drafts through the app's session against the real
// homeserver, with real Megolm encryption; the recipient is a plain SDK client.
import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { stopSdkClients } from "../../../../test_support/sdk_clients";
import { LocalEchoes } from "../../local_echoes";
import { systemClock } from "../../../platform/web/system_clock";
import { friendPair, messagesWithBody, openSession, stopClient, stopSessions, until } from "../../../../test_support/friend_pair";
import { clientCopy, sendQueueLength } from "./send_message";

// Each test opens its own pair of friends, so the sessions are stopped after each one; the plain
// SDK clients are stopped once, at the end.
afterEach(stopSessions);
afterAll(stopSdkClients);

/**
 * Matches only the sending of encrypted events, so syncs and key requests pass the intercepts
 * below untouched. The transaction ID is the last segment of such a path.
 */
const isSendRequest = (url: string) => /\/rooms\/[^/]+\/send\/m\.room\.encrypted\//.test(url);

describe("Session.send against the homeserver", () => {
  it("sends the text encrypted under the echo's transaction ID; the server's copy brings it back and the echo gives way", async () => {
    const { a, b, roomA, roomB } = await friendPair("sd");
    const echoes = new LocalEchoes(roomA, systemClock);
    // The echo comes first because its ID serves as the transaction ID of the send, and later
    // finds the client's copy.
    const echo = echoes.add("hello", 0);
    // Not awaited yet, so that the client's copy can be examined first. The spaces around the text
    // are trimmed: the copy's body is "hello".
    const sending = a.send(roomA, "  hello  ", echo.getId()!);
    // The client's copy comes once the text is kept, under the echo's transaction ID.
    const copy = await until(a.client, () => clientCopy(roomA, echo.getId()!));
    expect(copy.getContent()).toEqual({ msgtype: "m.text", body: "hello" });
    const eventId = await sending;
    expect(eventId).toMatch(/^\$/);

    // A null status marks the homeserver's copy, as a local one still carries a sending status.
    // The second half of the condition makes `until` return the event itself.
    const synced = await until(a.client, () => roomA.findEventById(eventId!)?.status === null && roomA.findEventById(eventId!));
    expect(synced.getUnsigned().transaction_id).toBe(echo.getId());
    expect(synced.getWireType()).toBe("m.room.encrypted");
    // `merge` is given the events newest first, while the timeline holds them oldest first. The
    // spread copies the list, because `reverse` would otherwise turn the SDK's own array around.
    expect(echoes.merge([...roomA.getLiveTimeline().getEvents()].reverse(), () => false, () => true)[0]).toBe(synced);
    expect(echoes.size).toBe(0);

    const received = await until(b.client, () => messagesWithBody(roomB, "hello")[0]);
    expect(received.getId()).toBe(eventId);
    expect(received.getContent()).toStrictEqual({ msgtype: "m.text", body: "hello" });
    expect(received.isEncrypted()).toBe(true);
  });

  it("after a failed send, sends the next message at once, and Retry sends the failed one with its transaction ID, once", async () => {
    const { a, install, b, roomA, roomB, roomId } = await friendPair("sf");
    const echoes = new LocalEchoes(roomA, systemClock);
    const attempts: string[] = [];
    // A's syncs are held back, so the server's copy of the lost send cannot heal it before Retry.
    let openSyncs!: () => void;
    // The executor runs at once, so `openSyncs` is set before anything can call it. Once opened,
    // the promise stays resolved and later syncs go straight through.
    const syncsOpen = new Promise<void>((resolve) => (openSyncs = resolve));
    let syncHeld = false;
    let answersLost = true;
    // Returning null lets the request go out as usual; a returned promise takes the place of its
    // answer.
    install.intercept = (url, init) => {
      if (new URL(url).pathname.endsWith("/sync")) {
        syncHeld = true;
        return syncsOpen.then(() => fetch(url, init));
      }
      if (!isSendRequest(url)) return null;
      attempts.push(decodeURIComponent(url.split("/").pop()!));
      // The first attempt reaches the homeserver, but its answer is lost.
      return answersLost ? fetch(url, init).then(() => Promise.reject(new TypeError("fetch failed"))) : null;
    };
    await b.client.sendTyping(roomId, true, 2000); // ends A's running long poll
    // A sync started before the intercept was set could still deliver the server's copy. Once a
    // held sync is seen, that earlier one is over and the lost send can't heal unnoticed.
    await until(b.client, () => syncHeld);

    const first = echoes.add("first", 0);
    // The send rejects for A although the homeserver has stored the message, the case in which a
    // careless retry would deliver it twice.
    await expect(a.send(roomA, "first", first.getId()!)).rejects.toThrow();
    echoes.markFailed(first.getId()!);
    const failedCopy = clientCopy(roomA, first.getId()!)!;
    expect(failedCopy.status).toBe(EventStatus.NOT_SENT);
    // Shown failed, by the client's copy in place of the echo.
    expect(echoes.merge([failedCopy], () => false, () => true)).toEqual([failedCopy]);

    // The connection is back: a new message is not held back behind the failed one.
    answersLost = false;
    const second = echoes.add("second", 0);
    const secondId = await a.send(roomA, "second", second.getId()!);
    expect(secondId).toMatch(/^\$/);
    expect(clientCopy(roomA, first.getId()!)?.status).toBe(EventStatus.NOT_SENT);

    // Retry: the same transaction ID, so the homeserver answers with the copy it already had.
    echoes.markPending(first.getId()!);
    const retriedId = await a.resend(roomA, failedCopy);
    // Three requests in all: the lost one, the second message, then the retry. The first and third
    // carry the same transaction ID, by which the homeserver recognises the repeat.
    expect(attempts).toEqual([first.getId(), second.getId(), first.getId()]);
    openSyncs();

    await until(b.client, () => messagesWithBody(roomB, "second").length === 1 && messagesWithBody(roomB, "first").length === 1);
    // The retry was answered with the ID of the event that B holds, so no second event was
    // created.
    expect(messagesWithBody(roomB, "first")[0]!.getId()).toBe(retriedId);
    await until(a.client, () => roomA.getPendingEvents().length === 0 && roomA.findEventById(retriedId!));
    const shown = echoes.merge([...roomA.getLiveTimeline().getEvents()].reverse(), () => false, () => true);
    const bodies = shown.map((e: MatrixEvent) => e.getContent().body).filter((body) => body === "first" || body === "second");
    // Newest first. The first message keeps its place before the second, because the homeserver
    // had taken it at the first attempt.
    expect(bodies).toEqual(["second", "first"]);
    expect(echoes.size).toBe(0);
    // Nothing arrives twice.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(messagesWithBody(roomB, "first")).toHaveLength(1);
    expect(messagesWithBody(roomA, "first")).toHaveLength(1);
  });

  it("keeps a message typed while the first one fails as a failed copy of its own, with its text, and counts no failed send as queued", async () => {
    const { a, install, roomA } = await friendPair("sq");
    // Fails before anything reaches the homeserver, unlike the lost answer in the test above.
    // Syncs go on as usual.
    install.intercept = (url) => (isSendRequest(url) ? Promise.reject(new TypeError("fetch failed")) : null);
    await expect(a.send(roomA, "one", "txn-one")).rejects.toThrow();
    await expect(a.send(roomA, "two", "txn-two")).rejects.toThrow();
    expect([clientCopy(roomA, "txn-one")?.status, clientCopy(roomA, "txn-two")?.status]).toEqual([EventStatus.NOT_SENT, EventStatus.NOT_SENT]);
    expect(clientCopy(roomA, "txn-two")?.getContent().body).toBe("two");
    // Both copies are still in the room, but a failed one no longer waits its turn, so the count
    // is 0 and not 2.
    expect(sendQueueLength(roomA)).toBe(0);

    install.intercept = null;
    // The later message is retried first: neither copy depends on the other being sent before it.
    await expect(a.resend(roomA, clientCopy(roomA, "txn-two")!)).resolves.toMatch(/^\$/);
    await expect(a.resend(roomA, clientCopy(roomA, "txn-one")!)).resolves.toMatch(/^\$/);
  });
});

describe("drafts", () => {
  it("survive a restart of the installation as typed, and sign-out deletes them with the unsent messages", async () => {
    const { a, install, roomId } = await friendPair("dr");
    await expect(a.draft(roomId)).resolves.toBe("");
    await a.saveDraft(roomId, " half\na thought ");
    await a.flush();
    stopClient(a.client);

    // A new session over the same installation shares only what was stored, so the draft must come
    // from the secure store and not from memory.
    const again = await openSession(install);
    expect(again.loginState.value.kind).toBe("signedIn");
    await expect(again.draft(roomId)).resolves.toBe(" half\na thought ");
    await again.saveDraft(roomId, "");
    await expect(again.draft(roomId)).resolves.toBe("");
    // A draft with text is needed here: after the empty one just saved, reading an empty string
    // would not show that sign-out deleted anything.
    await again.saveDraft(roomId, "kept until sign-out");
    // Written straight into the secure store, so that there is an unsent message to delete without
    // first making a send fail.
    await install.secureStore.write(`unsent:${roomId}`, JSON.stringify([{ txnId: "t", body: "unsent until sign-out", ts: 1 }]));
    await again.logout();
    await expect(again.draft(roomId)).resolves.toBe("");
    // The unsent messages go with the drafts.
    expect([...install.secureStore.entries.keys()].filter((key) => key.startsWith("unsent:"))).toEqual([]);
  });
});
