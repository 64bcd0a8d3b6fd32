/*
 * Checks when a sent copy is dropped from a room's pending events, with sync states emitted on the
 * client by hand. Each Syncing emit stands for one response, and a copy goes at the second one it
 * sees while SENT. Copies in other states stay, and a late echo must still show up exactly once.
 */
import { ClientEvent, EventStatus, RoomEvent, SyncState } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { addToTimeline, clientCopyOf, conversation, message } from "../../../../test_support/conversation_fixtures";
import { makeClient } from "../../../../test_support/room_fixtures";
import { dropStrandedCopies } from "./stranded_copies";

function setUp() {
  const client = makeClient();
  const room = conversation({}, client);
  const stop = dropStrandedCopies(client);
  // Listeners run inside emit, so the outcome can be checked on the next line without waiting.
  const sync = (state = SyncState.Syncing) => client.emit(ClientEvent.Sync, state, null);
  return { client, room, stop, sync };
}

const pendingIds = (room: ReturnType<typeof conversation>) => room.getPendingEvents().map((e) => e.getId());

describe("dropStrandedCopies", () => {
  it("drops a sent copy still waiting for its echo after two sync responses, and tells the conversation", () => {
    const { room, sync } = setUp();
    const copy = clientCopyOf(room, "t1", EventStatus.SENT, { id: "$in-gap" });
    const updated = vi.fn();
    room.on(RoomEvent.LocalEchoUpdated, updated);
    sync();
    // The first response may have been computed before the send was answered.
    expect(pendingIds(room)).toEqual(["$in-gap"]);
    // These states bring no response, so the copy's count stays at 1. If either counted, the copy
    // would be gone before the next check.
    sync(SyncState.Error);
    sync(SyncState.Reconnecting);
    expect(pendingIds(room)).toEqual(["$in-gap"]);
    sync();
    expect(pendingIds(room)).toEqual([]);
    expect(updated).toHaveBeenCalledWith(copy, room, "$in-gap", EventStatus.SENT);
  });

  it("leaves copies that are not sent yet or failed, and counts syncs from when a copy was sent", () => {
    const { room, sync } = setUp();
    clientCopyOf(room, "queued", EventStatus.QUEUED);
    // This response comes before `late` exists and does not count for it; the following two bring
    // its count to 2 and drop it.
    sync();
    const late = clientCopyOf(room, "late", EventStatus.SENT, { id: "$late" });
    sync();
    sync();
    expect(pendingIds(room)).toEqual([`~${room.roomId}:queued`]);
    expect(late.status).toBe(EventStatus.SENT);
    clientCopyOf(room, "failed", EventStatus.NOT_SENT);
    sync();
    sync();
    expect(pendingIds(room)).toEqual([`~${room.roomId}:queued`, `~${room.roomId}:failed`]);
  });

  it("an echo that comes after the copy was dropped still lands in the timeline once", async () => {
    const { room, sync } = setUp();
    clientCopyOf(room, "t1", EventStatus.SENT, { id: "$late-echo", body: "hi" });
    sync();
    sync();
    await addToTimeline(room, [message(room, { id: "$late-echo", txnId: "t1", body: "hi" })]);
    expect(room.getLiveTimeline().getEvents().map((e) => e.getId())).toEqual(["$late-echo"]);
    expect(pendingIds(room)).toEqual([]);
  });

  it("stops with its stop function", () => {
    const { room, stop, sync } = setUp();
    clientCopyOf(room, "t1", EventStatus.SENT, { id: "$kept" });
    // Two responses would drop the copy if the listener were still attached.
    stop();
    sync();
    sync();
    expect(pendingIds(room)).toEqual(["$kept"]);
  });
});
