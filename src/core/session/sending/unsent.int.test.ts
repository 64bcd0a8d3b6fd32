// Unsent messages across a restart of the installation, through the app's
// session against the real homeserver with real Megolm encryption; the
// recipient is a plain SDK client.
import { EventStatus, KnownMembership, type Room } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { stopSdkClients } from "../../../../test_support/sdk_clients";
import { friendPair, messagesWithBody, openSession, stopClient, stopSessions, until } from "../../../../test_support/friend_pair";
import { canChat } from "../../friendship";
import { LocalEchoes } from "../../local_echoes";
import { systemClock } from "../../../platform/web/system_clock";
import { SEND_CLIENT_STOPPED, type Session } from "../session";
import type { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { deferred } from "../../../../test_support/deferred";
import { clientCopy } from "./send_message";

afterEach(stopSessions);
afterAll(stopSdkClients);

/**
 * Matches on m.room.encrypted because an encrypted message travels under that event type; its real
 * type, m.room.message, is inside the ciphertext and not in the URL.
 */
const isSendRequest = (url: string) => /\/rooms\/[^/]+\/send\/m\.room\.encrypted\//.test(url);
/** The requests that share A's room key with B's device. */
const isKeySharing = (url: string) => /\/keys\/claim|\/sendToDevice\//.test(url);

/**
 * Finding the room is not enough after a restart: until canChat holds, checkText would refuse a
 * send with the friendship error. The && chain hands the room itself to `until` once both are
 * true.
 */
async function reopened(session: Promise<Session>, roomId: string): Promise<{ again: Session; room: Room }> {
  const again = await session;
  const room = await until(again.client, () => {
    const found = again.client.getRoom(roomId);
    return found && canChat(found) && found;
  });
  return { again, room };
}

/** Holds the secure store's writes of kept texts until released. */
function holdUnsentWrites(store: MemorySecureStore): { written: Promise<void>; release: () => void } {
  // `written` resolves when the first such write begins, not when it is stored. After the release,
  // later writes no longer wait. Other keys pass straight through, so the rest of the session
  // keeps working.
  const written = deferred();
  const released = deferred();
  // Bound because the original is called as a bare function once the property is replaced, and
  // would otherwise lose its `this`.
  const write = store.write.bind(store);
  store.write = async (key, value) => {
    if (key.startsWith("unsent:")) {
      written.resolve();
      await released.promise;
    }
    return write(key, value);
  };
  return { written: written.promise, release: () => released.resolve() };
}

describe("unsent messages", () => {
  it("a send still waiting for its encryption when the app stops is offered after the restart and sent once under its transaction ID", async () => {
    const { a, install, b, roomA, roomB, roomId } = await friendPair("uc");
    // The room key never reaches B's device: the first message stays in encryption.
    install.intercept = (url) => (isKeySharing(url) ? new Promise<Response>(() => {}) : null);
    // Not awaited, because the send cannot finish while the key requests hang. The empty catch
    // keeps a later rejection from failing the run as unhandled.
    void a.send(roomA, "  typed before the crash ", "txn-crash").catch(() => {});
    // The stop has to hit this state: the client has taken the message, but nothing encrypted
    // exists yet that could have been sent.
    await until(a.client, () => clientCopy(roomA, "txn-crash")?.status === EventStatus.ENCRYPTING);
    await expect.poll(() => a.unsent(roomA)).toEqual([{ txnId: "txn-crash", body: "typed before the crash", ts: expect.any(Number) }]);
    await a.flush();
    stopClient(a.client);
    // Lifted before reopening; otherwise the key sharing for the retry would hang as the first one
    // did.
    install.intercept = null;

    const { again, room } = await reopened(openSession(install), roomId);
    const kept = await again.unsent(room);
    expect(kept.map((m) => [m.txnId, m.body])).toEqual([["txn-crash", "typed before the crash"]]);
    // matrix-js-sdk kept nothing of it: only this list knows the text.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An absence cannot be polled for, hence the fixed half second before this check: it gives a
    // late restore time to show.
    expect(room.getPendingEvents()).toEqual([]);

    // Retry, as the conversation offers it: the restored echo is sent anew under the same transaction ID.
    const echoes = new LocalEchoes(room, systemClock);
    const echo = echoes.restore(kept[0]!, 0);
    // resendMessage accepts an echo without a client copy only in this status.
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    const eventId = await again.resend(room, echo);
    expect(eventId).toMatch(/^\$/);
    await until(b.client, () => messagesWithBody(roomB, "typed before the crash").length === 1);
    await expect.poll(() => again.unsent(room)).toEqual([]);
    // A local copy carries a status until its remote echo arrives; null means the event is now the
    // homeserver's. The && returns the event, so `until` yields it for the next check.
    const synced = await until(again.client, () => room.findEventById(eventId!)?.status === null && room.findEventById(eventId!));
    // The homeserver reports the transaction ID back to the device that sent the event, so this
    // shows that the retry really went out under the ID from before the restart.
    expect(synced.getUnsigned().transaction_id).toBe("txn-crash");
  });

  it("a sent message leaves nothing behind; a discarded failed one is not sent and not offered after a restart", async () => {
    const { a, install, b, roomA, roomB, roomId } = await friendPair("ud");
    await expect(a.send(roomA, "first", "txn-first")).resolves.toMatch(/^\$/);
    await expect.poll(() => a.unsent(roomA)).toEqual([]);

    // Only the send requests fail. Key sharing still works, so the message gets through encryption
    // and its copy ends as NOT_SENT, the one status that can be discarded.
    install.intercept = (url) => (isSendRequest(url) ? Promise.reject(new TypeError("fetch failed")) : null);
    await expect(a.send(roomA, "never mind", "txn-discard")).rejects.toThrow();
    const copy = clientCopy(roomA, "txn-discard")!;
    expect(copy.status).toBe(EventStatus.NOT_SENT);
    // A failed send keeps its text, so discarding has two things to remove, the client's copy and
    // the kept text. The checks after the discard look at each.
    expect((await a.unsent(roomA)).map((m) => m.txnId)).toEqual(["txn-discard"]);
    await a.discard(roomA, copy);
    expect(clientCopy(roomA, "txn-discard")).toBeUndefined();
    expect(await a.unsent(roomA)).toEqual([]);
    install.intercept = null;
    await a.flush();
    stopClient(a.client);

    const { again, room } = await reopened(openSession(install), roomId);
    await expect(again.send(room, "after the restart", "txn-after")).resolves.toMatch(/^\$/);
    await until(b.client, () => messagesWithBody(roomB, "after the restart").length === 1);
    // The discarded copy did not come back with the restart, and went nowhere.
    expect(clientCopy(room, "txn-discard")).toBeUndefined();
    await until(again.client, () => room.getPendingEvents().length === 0);
    expect(await again.unsent(room)).toEqual([]);
    // B has already received a message sent after the restart, so the discarded one had its chance
    // to arrive before this check.
    expect(messagesWithBody(roomB, "never mind")).toEqual([]);
  });

  it("a secure store that refuses the kept copy stops no send and leaves one line with the failure's code, none of the text", async () => {
    const { a, install, b, roomA, roomB } = await friendPair("uk");
    // Set after friendPair, so the writes made while the two become friends still succeed.
    install.secureStore.failWith("write", new DOMException("the store is locked", "InvalidStateError"));
    await expect(a.send(roomA, "sent all the same", "txn-unkept")).resolves.toMatch(/^\$/);
    await until(b.client, () => messagesWithBody(roomB, "sent all the same").length === 1);
    const lines = install.platform.devLog.lines();
    // The code is the exception's name, the second argument of DOMException, and not its message.
    expect(lines).toContain("unsent_keep_failure code=InvalidStateError");
    expect(lines.join("\n")).not.toMatch(/sent all the same|locked/);
  });

  it("only a failed message can be discarded", async () => {
    const { a, roomA } = await friendPair("un");
    const echoes = new LocalEchoes(roomA, systemClock);
    const echo = echoes.add("in flight", 0);
    // Not awaited, so the copy can be caught while the send is under way. The echo's ID serves as
    // the transaction ID, which is how the copy is found below.
    const sending = a.send(roomA, "in flight", echo.getId()!);
    const copy = await until(a.client, () => clientCopy(roomA, echo.getId()!));
    await expect(a.discard(roomA, copy)).rejects.toThrow("Event is not failed");
    // The refused discard must leave the send alone, so it still ends with an event ID.
    await expect(sending).resolves.toMatch(/^\$/);
  });

  it("the text is in the secure store before the client is given the send", async () => {
    const { a, install, b, roomA, roomB } = await friendPair("uk");
    const keeping = holdUnsentWrites(install.secureStore);
    const sending = a.send(roomA, "kept first", "txn-kept");
    await keeping.written;
    // A crash now would lose the text if the client already had the message and the store did not.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A send that did not wait for the store would have put its copy into the room during the 200
    // ms pause.
    expect(clientCopy(roomA, "txn-kept")).toBeUndefined();
    keeping.release();
    await expect(sending).resolves.toMatch(/^\$/);
    await until(b.client, () => messagesWithBody(roomB, "kept first").length === 1);
  });

  it("a send whose client stops while its text is being kept is refused, and the text stays kept", async () => {
    const { a, install, roomA, roomId } = await friendPair("us");
    const keeping = holdUnsentWrites(install.secureStore);
    const sending = a.send(roomA, "kept across the stop", "txn-stop");
    await keeping.written;
    // The order matters: the client stops while the write is held, and only then does the write
    // finish. A check made before the write would miss the stop, so this needs one after it.
    stopClient(a.client);
    keeping.release();
    // Not handed to the stopped client, whose crypto machine may be freed.
    await expect(sending).rejects.toThrow(SEND_CLIENT_STOPPED);
    expect(clientCopy(roomA, "txn-stop")).toBeUndefined();
    // Read straight from the store, as a restarted session would find it. The entry is stored as
    // text under the room's key, so looking for the transaction ID inside it is enough.
    expect(install.secureStore.entries.get(`unsent:${roomId}`)).toContain("txn-stop");
  });

  it("a store that cannot keep the text does not stop the send", async () => {
    const { a, install, b, roomA, roomB } = await friendPair("uw");
    install.secureStore.failWith("write", new Error("disk full"));
    await expect(a.send(roomA, "sent anyway", "txn-anyway")).resolves.toMatch(/^\$/);
    await until(b.client, () => messagesWithBody(roomB, "sent anyway").length === 1);
  });

  it("leaving a room forgets its kept texts and its draft; other rooms keep theirs", async () => {
    const { a, install, roomA, roomId } = await friendPair("ul");
    // A failed send is used because its text stays kept; a delivered message would leave nothing
    // for the leave to clear.
    install.intercept = (url) => (isSendRequest(url) ? Promise.reject(new TypeError("fetch failed")) : null);
    await expect(a.send(roomA, "never sent", "txn-left")).rejects.toThrow();
    install.intercept = null;
    await a.saveDraft(roomId, "half typed");
    // The control: a draft under another room ID, which clearing too much would remove as well.
    await a.saveDraft("!other:localhost", "elsewhere");
    expect((await a.unsent(roomA)).map((m) => m.txnId)).toEqual(["txn-left"]);

    await a.client.leave(roomId);
    await until(a.client, () => roomA.getMyMembership() === KnownMembership.Leave);
    // Kept texts and drafts are stored under a prefix followed by the room ID, so one suffix
    // filter covers both. Polled because the clearing may finish some time after the membership
    // changes.
    await expect.poll(() => [...install.secureStore.entries.keys()].filter((k) => k.endsWith(roomId))).toEqual([]);
    expect(await a.draft("!other:localhost")).toBe("elsewhere");
  });
});
