// Two new friends who send their first messages at the same moment, against
// the homeserver with real encryption: A is the app's session, B a plain SDK
// client. Both open an Olm session with the other; B takes A's for a repair of
// a broken one and shares its room key again, from a later message index.
// While A's sync is held, both of B's shares wait for A and arrive in one
// sync response.
import { EventType, MsgType } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { stopSdkClients } from "../../../../test_support/sdk_clients";
import { friendPair, messagesWithBody, stopSessions, until } from "../../../../test_support/friend_pair";

afterEach(stopSessions);
afterAll(stopSdkClients);

const isSync = (url: string) => new URL(url).pathname.endsWith("/sync");

describe("the first messages of a new friendship, sent at once by both", () => {
  it("A reads B's first message when B's two shares of its room key reach A in one sync", async () => {
    const { a, b, install, roomId, roomA, roomB } = await friendPair("fk");
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    install.intercept = (url, init) => {
      if (!isSync(url)) return null;
      held++;
      return released.then(() => globalThis.fetch(url, init));
    };
    try {
      // A's sync open since before the hold returns on B's typing; the next one is held.
      await b.client.sendTyping(roomId, true, 1_000);
      await until(b.client, () => held > 0);

      // B's first share (index 0) waits for A; A, not knowing of it, opens its own Olm session with B.
      await b.client.sendEvent(roomId, EventType.RoomMessage, { msgtype: MsgType.Text, body: "first from B" });
      await a.send(roomA, "first from A", "fk-a-1");
      // B takes A's new Olm session for a repair and shares its room key with A again, at index 1.
      await until(b.client, () => messagesWithBody(roomB, "first from A")[0]);
      await b.client.sendEvent(roomId, EventType.RoomMessage, { msgtype: MsgType.Text, body: "second from B" });
    } finally {
      install.intercept = null;
      release();
    }

    const read = await until(a.client, () => {
      const [first] = messagesWithBody(roomA, "first from B");
      const [second] = messagesWithBody(roomA, "second from B");
      return first && second && [first, second];
    }).catch(() => null);
    const undecryptable = roomA
      .getLiveTimeline()
      .getEvents()
      .filter((event) => event.isDecryptionFailure())
      .map((event) => event.decryptionFailureReason);
    expect({ read: read?.map((event) => event.getContent().body), undecryptable }).toEqual({ read: ["first from B", "second from B"], undecryptable: [] });
  }, 60_000);
});
