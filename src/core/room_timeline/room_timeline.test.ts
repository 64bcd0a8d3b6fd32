import { EventStatus, EventTimeline } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { addToTimeline, clientCopyOf, conversation, message, PEER } from "../../../test_support/conversation_fixtures";
import { RoomTimeline } from "./room_timeline";

describe("RoomTimeline.events", () => {
  it("reads the timelines linked behind the live one after a reset, newest first, and pages from the oldest", async () => {
    const room = conversation({ friend: "accepted" });
    await addToTimeline(room, [message(room, { id: "$old1", sender: PEER }), message(room, { id: "$old2", sender: PEER })]);
    const old = room.getLiveTimeline();
    old.setPaginationToken("t-start", EventTimeline.BACKWARDS);
    room.resetLiveTimeline("t-gap", "t-forward");
    await addToTimeline(room, [message(room, { id: "$new1", sender: PEER })]);
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    // Not linked yet: only the live timeline shows, and paging goes from it.
    expect(timeline.events().map((e) => e.getId())).toEqual(["$new1"]);
    // Paging back reached the old timeline: the SDK links the two.
    room.getLiveTimeline().setNeighbouringTimeline(old, EventTimeline.BACKWARDS);
    old.setNeighbouringTimeline(room.getLiveTimeline(), EventTimeline.FORWARDS);
    room.getLiveTimeline().setPaginationToken(null, EventTimeline.BACKWARDS);
    expect(timeline.events().map((e) => e.getId())).toEqual(["$new1", "$old2", "$old1"]);
    expect(timeline.mayHaveEarlier()).toBe(true);
    old.setPaginationToken(null, EventTimeline.BACKWARDS);
    expect(timeline.mayHaveEarlier()).toBe(false);
    timeline.dispose();
  });

  it("puts the room's pending copies (an attachment without an echo) at the newest end, oldest last", async () => {
    const room = conversation({ friend: "accepted" });
    const earlier = message(room, { sender: PEER });
    await addToTimeline(room, [earlier]);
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
    room.addEventsToTimeline([paged], true, false, room.getLiveTimeline());
    const timeline = await RoomTimeline.open(room.client, room, () => {});
    const shown = timeline.events();
    expect(shown).toEqual([paged]);
    expect(shown).not.toContain(copy);
    timeline.dispose();
  });
});
