/*
 * Checks what an open timeline returns from `events()`, newest first, without a running
 * homeserver. The gap test scripts the answers to history requests; the others put events and
 * pending copies straight into a room. Each test prepares its room before `RoomTimeline.open`,
 * which reads what is already loaded, and disposes the timeline at the end to take its listeners
 * off.
 */
import { EventStatus, EventTimeline, PendingEventOrdering, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { addToTimeline, clientCopyOf, conversation, message, OWN, PEER } from "../../../test_support/conversation_fixtures";
import { on, scriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { RoomTimeline } from "./room_timeline";

/** An event as the homeserver sends it in a page of history. */
const wire = (room: Room, id: string) => ({ type: "m.room.message", event_id: id, sender: PEER, room_id: room.roomId, origin_server_ts: 1, content: { msgtype: "m.text", body: id } });

describe("RoomTimeline.events", () => {
  it("after a reset keeps the older run in view, closes the gap by itself from the live run, then pages from the oldest", async () => {
    const server = scriptedHomeserver();
    // With timeline support, as the session's client has it: a reset keeps the older timelines.
    const room = new Room("!gap:hs.example", server.client, OWN, { pendingEventOrdering: PendingEventOrdering.Detached, timelineSupport: true });
    // This room is built by hand and not by a sync, so the client has to be given it before it
    // pages.
    server.client.store.storeRoom(room);
    await addToTimeline(room, [message(room, { id: "$old1", sender: PEER }), message(room, { id: "$old2", sender: PEER })]);
    room.getLiveTimeline().setPaginationToken("t-start", EventTimeline.BACKWARDS);
    room.resetLiveTimeline("t-gap", "t-forward");
    await addToTimeline(room, [message(room, { id: "$new1", sender: PEER })]);
    // The page behind the gap reaches an event the older run holds.
    const pages = [[wire(room, "$gap1"), wire(room, "$old2")], [wire(room, "$first")]];
    // `pages.shift()` runs before `pages.length` is read: the first answer leaves one page and
    // carries `t-more`, the second leaves none and has no `end`, which marks the start of history.
    server.routes.push(on("GET", (path) => path.endsWith("/messages"), () => ({ body: { chunk: pages.shift() ?? [], start: "s", end: pages.length > 0 ? "t-more" : undefined } })));
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    const ids = () => timeline.events().map((e) => e.getId());
    // Nothing loaded drops out of view while the gap is open.
    expect(ids()).toEqual(["$new1", "$old2", "$old1"]);
    // `open` starts closing the gap without waiting for it, so the joined order is polled for.
    // `$old2` comes in the page too but is listed once, as the older run already holds it.
    await vi.waitFor(() => expect(ids()).toEqual(["$new1", "$gap1", "$old2", "$old1"]));
    // One request is enough although `closeGaps` may send several: once the runs are linked,
    // `gapOpen` is false and its loop ends.
    expect(server.sent("GET", `/rooms/${room.roomId}/messages`)).toHaveLength(1);
    expect(timeline.mayHaveEarlier()).toBe(true);
    // Joined, the runs are one: paging goes on before the oldest event, once.
    await expect(timeline.earlier()).resolves.toBe(false);
    // The false above says that nothing lies before this page; the page itself still brought
    // `$first`.
    expect(ids()).toEqual(["$new1", "$gap1", "$old2", "$old1", "$first"]);
    expect(timeline.mayHaveEarlier()).toBe(false);
    expect(server.sent("GET", `/rooms/${room.roomId}/messages`)).toHaveLength(2);
    timeline.dispose();
  });

  it("puts the room's pending copies (an attachment without an echo) at the newest end, oldest last", async () => {
    const room = conversation({ friend: "accepted" });
    const earlier = message(room, { sender: PEER });
    await addToTimeline(room, [earlier]);
    // Made in sending order, the failed one first. `events()` walks the pending copies from the
    // last to the first, so `sending` leads.
    const failed = clientCopyOf(room, "ta", EventStatus.NOT_SENT);
    const sending = clientCopyOf(room, "tb", EventStatus.SENDING);
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    expect(timeline.events()).toEqual([sending, failed, earlier]);
    timeline.dispose();
  });

  it("keeps the timeline's copy of a sent message whose pending copy is still held", async () => {
    const room = conversation({ friend: "accepted" });
    const copy = clientCopyOf(room, "txn1", EventStatus.SENT, { id: "$mine", body: "mine" });
    const paged = message(room, { id: "$mine", body: "mine" });
    // Added at the start of the timeline, as a page of history is, so the room holds the message
    // under `$mine` while the pending copy with the same ID remains.
    room.addEventsToTimeline([paged], true, false, room.getLiveTimeline());
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    const shown = timeline.events();
    expect(shown).toEqual([paged]);
    // `toEqual` compares by structure, `toContain` by identity, so this line tells the two copies
    // apart. The paged one is not encrypted and can be read at once, so the pending copy does not
    // stand in for it.
    expect(shown).not.toContain(copy);
    timeline.dispose();
  });
});
