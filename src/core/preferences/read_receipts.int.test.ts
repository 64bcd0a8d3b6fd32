// The read-receipt setting and peer receipts against the real homeserver.
import {
  Method,
  MatrixError,
  Preset,
  ReceiptType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { matrixRequest, registerUser, type TestUser } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { PRIVACY_EVENT_TYPE } from "../matrix_types";
import { silenceLibraryLogging } from "../session/quiet_logger";
import { hasPeerReceipt, readMarkersBody, readReceiptsEnabled, setReadReceipts } from "./read_receipts";

silenceLibraryLogging();

afterAll(stopSdkClients);

const clientFor = (user: Pick<TestUser, "userId" | "deviceId" | "accessToken">) => sdkClientFor(user);
// As the app runs it: the live timeline holds only what sync returned, in its order.
const start = (client: MatrixClient) => startSdkClient(client, 10);
const until = untilSynced;

describe("setReadReceipts", () => {
  it("stores the whole content, shows after the sync echo and reaches the account's other clients", async () => {
    const user = await registerUser("rr");
    const phone = await start(clientFor(user));
    // A second client of the account learns the value only from its own sync.
    const tablet = await start(clientFor(user));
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
    await until(a, () => a.getRoom(roomId)?.getMember(userB.userId)?.membership === "join");

    const sendAndSee = async (from: MatrixClient, body: string) => {
      const { event_id: eventId } = await from.sendTextMessage(roomId, body);
      const event = await until(a, () => a.getRoom(roomId)?.findEventById(eventId));
      await until(b, () => b.getRoom(roomId)?.findEventById(eventId));
      return event as MatrixEvent;
    };
    const markRead = (eventId: string, publicReceipts: boolean, reader = b) =>
      reader.http.authedRequest(Method.Post, `/rooms/${encodeURIComponent(roomId)}/read_markers`, undefined, {
        ...readMarkersBody(eventId, publicReceipts),
      });
    const roomA = () => a.getRoom(roomId) as Room;

    // With the setting off: B's own devices learn the position, A sees nothing.
    const first = await sendAndSee(a, "one");
    await markRead(first.getId()!, false);
    const ownPosition = () => b.getRoom(roomId)?.getReadReceiptForUserId(userB.userId, true, ReceiptType.ReadPrivate);
    await until(b, () => ownPosition()?.eventId === first.getId());
    // A marker that is no timeline event (a message from B would move B's receipt):
    // once A sees B typing, A's sync has passed every receipt written before.
    await b.sendTyping(roomId, true, 30_000);
    await until(a, () => roomA().getMember(userB.userId)?.typing);
    expect(hasPeerReceipt(roomA(), first, userA.userId)).toBe(false);

    // The user's own receipt alone does not count.
    const second = await sendAndSee(a, "two");
    await markRead(second.getId()!, true, a);
    await until(a, () => roomA().getReceiptsForEvent(second).some((r) => r.userId === userA.userId));
    expect(hasPeerReceipt(roomA(), second, userA.userId)).toBe(false);

    // With the setting on: the public receipt reaches A.
    await markRead(second.getId()!, true);
    await until(a, () => hasPeerReceipt(roomA(), second, userA.userId));
    expect(hasPeerReceipt(roomA(), first, userA.userId)).toBe(false);
  });
});
