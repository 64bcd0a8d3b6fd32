// The read-receipt setting and peer receipts against the real homeserver.
import {
  ClientEvent,
  Method,
  MatrixError,
  Preset,
  SyncState,
  createClient,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { homeserverUrl, matrixRequest, registerUser, type TestUser } from "../../../e2e/support/homeserver";
import { PRIVACY_EVENT_TYPE } from "../matrix_types";
import { quietLogger, silenceLibraryLogging } from "../session/quiet_logger";
import { hasPeerReceipt, readMarkersBody, readReceiptsEnabled, setReadReceipts } from "./read_receipts";

silenceLibraryLogging();

const clients: MatrixClient[] = [];
afterAll(() => {
  for (const client of clients) client.stopClient();
});

function clientFor(user: Pick<TestUser, "userId" | "deviceId" | "accessToken">): MatrixClient {
  const client = createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
    logger: quietLogger,
  });
  clients.push(client);
  return client;
}

async function start(client: MatrixClient): Promise<MatrixClient> {
  const prepared = new Promise<void>((resolve) => {
    client.on(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared) resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 10 });
  await prepared;
  return client;
}

async function until<T>(client: MatrixClient, probe: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise<void>((resolve) => {
      const done = () => {
        client.off(ClientEvent.Sync, done);
        resolve();
      };
      client.on(ClientEvent.Sync, done);
      setTimeout(done, 500);
    });
  }
}

describe("setReadReceipts", () => {
  it("stores the whole content, shows after the sync echo and reaches the account's other devices", async () => {
    const user = await registerUser("rr");
    const phone = await start(clientFor(user));
    const login = await matrixRequest<{ access_token: string; device_id: string }>("POST", "/_matrix/client/v3/login", {
      body: { type: "m.login.password", identifier: { type: "m.id.user", user: user.username }, password: user.password },
    });
    const tablet = await start(clientFor({ userId: user.userId, deviceId: login.body.device_id, accessToken: login.body.access_token }));
    expect(readReceiptsEnabled(phone)).toBe(false);

    await setReadReceipts(phone, true);
    expect(readReceiptsEnabled(phone)).toBe(true); // resolved only once the echo arrived
    await until(tablet, () => readReceiptsEnabled(tablet));

    // Content written by another client with extra members is replaced whole.
    const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${PRIVACY_EVENT_TYPE}`;
    await matrixRequest("PUT", path, { token: user.accessToken, body: { read_receipts: true, extra: 1 } });
    await until(phone, () => phone.getAccountData(PRIVACY_EVENT_TYPE)?.getContent().extra === 1);
    await setReadReceipts(phone, false);
    expect(readReceiptsEnabled(phone)).toBe(false);
    expect((await matrixRequest("GET", path, { token: user.accessToken })).body).toStrictEqual({ read_receipts: false });
  });

  it("passes the homeserver's refusal to the caller", async () => {
    const user = await registerUser("rx");
    const client = clientFor({ ...user, accessToken: "not-a-token" });
    const failure = await setReadReceipts(client, true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixError);
    expect((failure as MatrixError).errcode).toBe("M_UNKNOWN_TOKEN");
  });
});

describe("hasPeerReceipt and the read markers", () => {
  it("shows a message as read only through the peer's public receipt", async () => {
    const [userA, userB] = await Promise.all([registerUser("ra"), registerUser("rb")]);
    const [a, b] = await Promise.all([start(clientFor(userA)), start(clientFor(userB))]);
    const { room_id: roomId } = await a.createRoom({ invite: [userB.userId], preset: Preset.PrivateChat });
    await until(b, () => b.getRoom(roomId)?.getMyMembership() === "invite");
    await b.joinRoom(roomId);

    const sendAndSee = async (from: MatrixClient, body: string) => {
      const { event_id: eventId } = await from.sendTextMessage(roomId, body);
      const event = await until(a, () => a.getRoom(roomId)?.findEventById(eventId));
      await until(b, () => b.getRoom(roomId)?.findEventById(eventId));
      return event as MatrixEvent;
    };
    const markRead = (eventId: string, publicReceipts: boolean) =>
      b.http.authedRequest(Method.Post, `/rooms/${encodeURIComponent(roomId)}/read_markers`, undefined, {
        ...readMarkersBody(eventId, publicReceipts),
      });
    const roomA = () => a.getRoom(roomId) as Room;

    // With the setting off: B's own devices learn the position, A sees nothing.
    const first = await sendAndSee(a, "one");
    await markRead(first.getId()!, false);
    await until(b, () => b.getRoom(roomId)?.getReadReceiptForUserId(userB.userId, true)?.eventId === first.getId());
    await sendAndSee(b, "marker: every earlier receipt has reached A");
    expect(hasPeerReceipt(roomA(), first, userA.userId)).toBe(false);

    // The user's own receipt alone does not count.
    const second = await sendAndSee(a, "two");
    expect(roomA().getReceiptsForEvent(second).map((r) => r.userId)).toContain(userA.userId);
    expect(hasPeerReceipt(roomA(), second, userA.userId)).toBe(false);

    // With the setting on: the public receipt reaches A.
    await markRead(second.getId()!, true);
    await until(a, () => hasPeerReceipt(roomA(), second, userA.userId));
    expect(hasPeerReceipt(roomA(), first, userA.userId)).toBe(false);
  });
});
