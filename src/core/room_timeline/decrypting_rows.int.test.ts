// What an open conversation's rows show of messages while the client
// decrypts them, against the local homeserver with real encryption: A runs
// the app's session, B a plain client.
import { EventType, type Room } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test_support/deferred";
import { friendPair, stopSessions, until } from "../../../test_support/friend_pair";
import { stopSdkClients } from "../../../test_support/sdk_clients";
import { messageRow, type MessageKind } from "../../features/conversation/message_row";
import { RoomTimeline } from "./room_timeline";

/** More than a sync's timeline holds. */
const GAP = 35;

// Each test stops its session, as the other session tests do: a second one opened beside a running one stalled.
afterEach(stopSessions);
afterAll(stopSdkClients);

/**
 * Records, at every update of the open timeline, what each message's row
 * would show: its kinds in the order they were seen, by body once known.
 */
function rowKinds(timeline: () => RoomTimeline | null, room: Room, ownUserId: string) {
  const kinds = new Map<string, MessageKind[]>();
  const bodies = new Map<string, string>();
  const record = () => {
    for (const event of timeline()?.events() ?? []) {
      const type = event.getType();
      if (type !== EventType.RoomMessage && type !== EventType.RoomMessageEncrypted) continue;
      const row = messageRow(event, room, ownUserId);
      const seen = kinds.get(row.id) ?? [];
      if (seen.at(-1) !== row.kind) seen.push(row.kind);
      kinds.set(row.id, seen);
      if (row.kind === "text") bodies.set(row.id, row.body);
    }
  };
  /** Body to kinds, for the messages whose body was shown. */
  const byBody = () => new Map([...kinds].flatMap(([id, seen]) => (bodies.has(id) ? [[bodies.get(id)!, seen] as const] : [])));
  return { record, byBody };
}

describe("what an open conversation shows of a message while it is decrypted", () => {
  it("never shows a message that arrives by sync as undecryptable, not even before its decryption starts", { timeout: 240_000 }, async () => {
    const { a, b, roomA, roomB } = await friendPair("arrive");
    let timeline: RoomTimeline | null = null;
    const rows = rowKinds(() => timeline, roomA, a.client.getUserId()!);
    timeline = await RoomTimeline.open(a.client, roomA, rows.record);
    try {
      const sent = ["arrives 1", "arrives 2", "arrives 3"];
      for (const body of sent) await b.client.sendTextMessage(roomB.roomId, body);
      await until(a.client, () => sent.every((body) => rows.byBody().has(body)), 60_000);
      for (const body of sent) expect(rows.byBody().get(body), body).not.toContain("undecryptable");
    } finally {
      timeline.dispose();
    }
  });

  it("shows the user's own messages paged back from a sync gap as their text all along", { timeout: 240_000 }, async () => {
    const { a, install, b, roomA, roomB } = await friendPair("ownGap");
    const own = a.client.getUserId()!;
    let timeline: RoomTimeline | null = null;
    const rows = rowKinds(() => timeline, roomA, own);
    timeline = await RoomTimeline.open(a.client, roomA, rows.record);
    const mine = ["mine 1", "mine 2"];
    try {
      await b.client.sendTextMessage(roomB.roomId, "before");
      await until(a.client, () => rows.byBody().has("before"), 30_000);
      const syncHeld = deferred();
      install.intercept = (url, init) => (url.includes("/sync") ? syncHeld.promise.then(() => globalThis.fetch(url, init)) : null);
      // Sent while A's syncs wait: their echoes lie in the gap, and come back only by paging.
      for (const body of mine) await a.send(roomA, body, a.client.makeTxnId());
      for (let i = 0; i < GAP; i++) await b.client.sendTextMessage(roomB.roomId, `gap ${i}`);
      install.intercept = null;
      syncHeld.resolve();
      await until(a.client, () => rows.byBody().has(`gap ${GAP - 1}`), 60_000);
      for (let page = 0; page < 20 && timeline.mayHaveEarlier(); page++) await timeline.earlier();
      const decrypted = () => timeline!.events().every((e) => !e.isBeingDecrypted() && e.getType() !== EventType.RoomMessageEncrypted);
      await until(a.client, decrypted, 30_000);
      rows.record();
      // The pending copies hold the text while the paged copies are decrypted.
      for (const body of mine) expect(rows.byBody().get(body), body).toEqual(["text"]);
      expect([...rows.byBody().values()].flat()).not.toContain("undecryptable");
    } finally {
      install.intercept = null;
      timeline.dispose();
    }
  });
});
